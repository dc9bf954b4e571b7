import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { RegisterController } from '@/controllers/auth/RegisterController';
import { CountryCode } from '@/models/auth/CountryCode';
import { AuthService } from '@/services/auth/AuthService';
import type { UserService } from '@/services/auth/UserService';
import { answerCodeCheck, codeSentTo, expectNotLogged, fill, formOf, openOverLogin, requestsTo, sentCodes } from './accountForms';
import { startUserService, useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();
let toasts: RecordingFeedbackPresenter;
let userService: UserService;
let controller: RegisterController;
/** A fresh mainland number per test, so registrations never collide. */
let freshPhone: string;
let counter = 0;

beforeEach(async () => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  context.platform.channels.quorlin.answer('getDeviceInfo', {});
  context.platform.channels.platform.answer('getCurrentUserId', 0);
  userService = await startUserService();
  await openOverLogin('/register');
  controller = new RegisterController();
  freshPhone = `1391${String(Date.now() % 1_000_000).padStart(6, '0')}${counter++ % 10}`;
  app.standins.api.journal.length = 0;
});

afterEach(() => {
  controller.onClose();
  vi.useRealTimers();
});

const toastTexts = () => toasts.toasts.map((t) => t.message);

describe('asking for a phone code', () => {
  it.each<[string, number, string, string]>([
    ['an empty number', 86, ' - ', 'error_phone_empty'],
    ['a mainland number with a second digit of 2', 86, '12800000000', 'error_phone_invalid'],
    ['a mainland number of 10 digits', 86, '1380000000', 'error_phone_invalid'],
    ['a mainland number of 12 digits', 86, '138000000000', 'error_phone_invalid'],
    ['4 digits under another code', 852, '1234', 'error_phone_invalid'],
    ['16 digits under another code', 852, '1234567890123456', 'error_phone_invalid'],
  ])('refuses %s without a request', async (_case, cc, typed, toast) => {
    controller.selectedCountryCode = cc;
    fill(controller, { phone: typed });
    await controller.onGetVerificationCode();
    expect(toastTexts()).toEqual([toast]);
    expect(app.standins.api.journal).toEqual([]);
    expect(controller.isCodeButtonEnabled).toBe(true);
  });

  it.each<[string, number, string]>([
    ['blanks, dashes and a leading + around a mainland number', 86, ''],
    ['5 digits under another code', 852, '5'],
    ['15 digits under another code', 852, '15'],
  ])('reduces %s to its digits and sends the code', async (_case, cc, length) => {
    const phone = length ? freshPhone.padEnd(Number(length), '7').slice(0, Number(length)) : freshPhone;
    controller.selectedCountryCode = cc;
    fill(controller, { phone: length ? ` ${phone} ` : `+${phone.slice(0, 3)}-${phone.slice(3, 7)} ${phone.slice(7)}` });
    await controller.onGetVerificationCode();
    expect(toastTexts()).toEqual(['success_code_sent']);
    expect(await formOf(requestsTo(app.standins.api, '/get/code')[0])).toEqual({ cc: String(cc), mobile: phone });
    expect(sentCodes(app.standins.api).map((s) => s.to)).toEqual([`+${cc}${phone}`]);
  });

  it.each<[string, number, string[], boolean]>([
    ['a number registered under the selected code is refused', 86, ['error_account_already_exist'], false],
    ['a number registered only under another code counts as free', 852, ['success_code_sent'], true],
  ])('%s', async (_case, cc, expected, sent) => {
    controller.selectedCountryCode = cc;
    fill(controller, { phone: DEMO_USER.mobile });
    await controller.onGetVerificationCode();
    expect(toastTexts()).toEqual(expected);
    expect(requestsTo(app.standins.api, '/user/account')[0].query).toEqual({
      type: '1',
      account: DEMO_USER.mobile,
      cc: String(cc),
    });
    expect(requestsTo(app.standins.api, '/get/code')).toHaveLength(sent ? 1 : 0);
    expect(context.logs.messages('warning').includes('账号存在但国家码不一致，按未注册处理')).toBe(sent);
  });

  it('a failed account check other than 404 sends nothing and frees the button', async () => {
    vi.spyOn(AuthService.instance, 'isAccountExist').mockResolvedValue(new ApiFailure(ApiError.http(500, 'x')));
    fill(controller, { phone: freshPhone });
    await controller.onGetVerificationCode();
    expect(toastTexts()).toEqual(['error_check_account_failed']);
    expect(requestsTo(app.standins.api, '/get/code')).toEqual([]);
    expect(controller.isCodeButtonEnabled).toBe(true);
  });

  it('blocks the button while sending and for 60 seconds after, counting 60s down to 1s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fill(controller, { phone: freshPhone });
    const sending = controller.onGetVerificationCode();
    expect([controller.getCodeButtonText(), controller.isCodeButtonEnabled]).toEqual(['sending', false]);
    await sending;
    expect([controller.getCodeButtonText(), controller.isCodeButtonEnabled]).toEqual(['60s', false]);
    vi.advanceTimersByTime(59_000);
    expect([controller.getCodeButtonText(), controller.isCodeButtonEnabled]).toEqual(['1s', false]);
    vi.advanceTimersByTime(1_000);
    expect([controller.getCodeButtonText(), controller.isCodeButtonEnabled]).toEqual(['get_verification_code', true]);
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code request returns the button to idle at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(AuthService.instance, 'obtainMobileCode').mockResolvedValue(new ApiFailure(ApiError.http(500, 'x')));
    fill(controller, { phone: freshPhone });
    await controller.onGetVerificationCode();
    expect(toastTexts()).toEqual([]);
    expect([controller.getCodeButtonText(), controller.isCodeButtonEnabled]).toEqual(['get_verification_code', true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('asking for an e-mail code', () => {
  it.each<[string, string, string[]]>([
    ['an empty address', '  ', ['error_email_empty']],
    ['a plus sign before the @', 'a+b@tarnis.test', ['error_email_invalid']],
    ['a last label of five characters', 'a@tarnis.tests', ['error_email_invalid']],
    ['an address that has an account', DEMO_USER.account, ['error_account_already_exist']],
    ['a free address', ' new.user-1@tarnis.test ', ['success_email_code_sent']],
  ])('%s', async (_case, typed, expected) => {
    fill(controller, { email: typed });
    await controller.onGetEmailVerificationCode();
    expect(toastTexts()).toEqual(expected);
    const sent = expected[0] === 'success_email_code_sent';
    expect(sentCodes(app.standins.api).map((s) => s.to)).toEqual(sent ? [typed.trim()] : []);
    expect(controller.countdown).toBe(sent ? 60 : 0);
  });
});

describe('the code check', () => {
  it.each<[string, number | null, string]>([
    ['a 2xx opens the password step', 204, 'success_verification'],
    ['400', 400, 'error_verification_code_error'],
    ['401', 401, 'error_verification_code_error'],
    ['409', 409, 'error_account_already_exist'],
    ['500', 500, 'error_verification_check_info'],
    ['no answer', null, 'error_verification_check_info'],
  ])('phone: %s', async (_case, status, toast) => {
    answerCodeCheck(status);
    fill(controller, { phone: freshPhone, code: ' 123456 ' });
    await controller.onCheckPhoneCode();
    expect(toastTexts()).toEqual([toast]);
    expect(controller.isLoading).toBe(false);
    await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe(status === 204 ? '/register-password' : '/register'));
  });

  it.each<[string, number | null, string]>([
    ['500', 500, 'error_verification_check_email'],
    ['no answer', null, 'error_verification_check_email'],
  ])('e-mail: %s', async (_case, status, toast) => {
    answerCodeCheck(status);
    fill(controller, { email: 'x@tarnis.test', code: '123456' });
    await controller.onCheckEmailCode();
    expect(toastTexts()).toEqual([toast]);
  });

  it.each<[string, { phone?: string; email?: string; code: string }, string]>([
    ['an empty code', { phone: '13900000000', code: ' ' }, 'error_code_empty'],
    ['five characters', { phone: '13900000000', code: '12345' }, 'error_code_length'],
    ['seven characters', { email: 'a@tarnis.test', code: '1234567' }, 'error_code_length'],
    ['an invalid phone', { phone: '1390000000', code: '123456' }, 'error_phone_invalid'],
  ])('refuses %s without a request', async (_case, typed, toast) => {
    fill(controller, typed);
    await (typed.phone ? controller.onCheckPhoneCode() : controller.onCheckEmailCode());
    expect(toastTexts()).toEqual([toast]);
    expect(requestsTo(app.standins.api, '/user/check')).toEqual([]);
  });

  it('applies no address rule to the e-mail check: the server decides', async () => {
    fill(controller, { email: ' a+b@tarnis.test ', code: '123456' });
    await controller.onCheckEmailCode();
    expect(await formOf(requestsTo(app.standins.api, '/user/check')[0])).toEqual({
      code: '123456',
      cc: '',
      mobile: '',
      email: 'a+b@tarnis.test',
      type: '2',
    });
    expect(toastTexts()).toEqual(['error_verification_code_error']);
  });
});

describe('registration', () => {
  /** Sends and checks a phone code through the stand-in; ends on "/register-password". */
  async function verifyPhone(): Promise<void> {
    fill(controller, { phone: freshPhone });
    await controller.onGetVerificationCode();
    fill(controller, { code: codeSentTo(app.standins.api, `+86${freshPhone}`) });
    await controller.onCheckPhoneCode();
    await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe('/register-password'));
    toasts.toasts.length = 0;
  }

  it('a new phone account: code, check, password; signed in and alone on the meeting home', async () => {
    await verifyPhone();
    const code = codeSentTo(app.standins.api, `+86${freshPhone}`);
    expect(appNavigator.currentRoute?.args).toEqual({ type: 1, account: freshPhone, code, cc: 86, tag: 'phone' });
    expect(await formOf(requestsTo(app.standins.api, '/user/check')[0])).toEqual({
      code,
      cc: '86',
      mobile: freshPhone,
      email: '',
      type: '1',
    });

    fill(controller, { password: ' secret ', confirmation: 'secret' });
    await controller.onPhoneRegisterAndLogin();

    expect(toastTexts()).toEqual(['success_register']);
    expect(userService.currentUser?.mobile).toBe(freshPhone);
    expect(appNavigator.pageNames).toEqual(['/meeting-home']);
    expect(await formOf(requestsTo(app.standins.api, '/user/login')[0])).toMatchObject({ password: 'secret', cc: '86' });
    expectNotLogged(context.logs, [code, 'secret']);

    // The new account keeps meetings on the server like any other.
    const created = await HttpClientFactory.api.post<{ id: number }>(`/user/${userService.currentUser!.id}/record`, {
      data: { name: '第一次会议' },
    });
    expect(created.error).toBeNull();
    expect(app.standins.api.meetingRecords.records(userService.currentUser!.id)).toEqual([
      expect.objectContaining({ name: '第一次会议' }),
    ]);
  });

  it.each<[string, { password: string; confirmation: string }, string]>([
    ['an empty password', { password: '', confirmation: '' }, 'error_password_empty'],
    ['five characters', { password: 'abcde', confirmation: 'abcde' }, 'error_password_length'],
    ['five characters inside blanks', { password: '  abcde  ', confirmation: 'abcde' }, 'error_password_length'],
    ['three emoji (six UTF-16 units)', { password: '🔑🔑🔑', confirmation: '🔑🔑🔑' }, 'error_password_length'],
    ['no confirmation', { password: 'abcdef', confirmation: ' ' }, 'error_password_confirm_empty'],
    ['a different confirmation', { password: 'abcdef', confirmation: 'abcdeg' }, 'error_password_not_match'],
  ])('refuses %s without a request', async (_case, typed, toast) => {
    fill(controller, { phone: freshPhone, code: '246810', ...typed });
    await controller.onPhoneRegisterAndLogin();
    expect(toastTexts()).toEqual([toast]);
    expect(requestsTo(app.standins.api, '/user/login')).toEqual([]);
  });

  it('a refused registration stays on the screen with the service toast only', async () => {
    fill(controller, { email: 'never-sent@tarnis.test', code: '246810', password: 'abcdef', confirmation: 'abcdef' });
    await controller.onEmailRegisterAndLogin();
    expect(toastTexts()).toEqual(['Bad request']);
    expect(context.logs.messages('error').some((m) => m.startsWith('注册登录失败: '))).toBe(true);
    expect(controller.isLoading).toBe(false);
    expect(userService.hasUser).toBe(false);
    expect(appNavigator.currentRouteName).toBe('/register');
  });

  it('when storing the user fails nothing moves on: no toast, no navigation', async () => {
    await verifyPhone();
    vi.spyOn(userService, 'saveUserLogin').mockRejectedValue(new Error('disk full'));
    fill(controller, { password: 'abcdef', confirmation: 'abcdef' });
    await controller.onPhoneRegisterAndLogin();
    expect(toastTexts()).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(appNavigator.currentRouteName).toBe('/register-password');
  });
});

describe('the country code', () => {
  it('takes over the picked entry, and keeps its choice when the picker is dismissed', async () => {
    const pick = vi
      .fn()
      .mockResolvedValueOnce(new CountryCode(1, 'Canada', 'CA', 10))
      .mockResolvedValueOnce(undefined);
    fill(controller, { phone: '5551234' });
    await controller.onSelectCountryCode(pick);
    await controller.onSelectCountryCode(pick);
    expect(pick.mock.calls).toEqual([
      [86, 'CN', 11],
      [1, 'CA', 10],
    ]);
    expect([controller.selectedCountryCode, controller.selectedCountryIso, controller.selectedMobileLength]).toEqual([
      1,
      'CA',
      10,
    ]);
    expect(controller.phoneController.text).toBe('5551234');
    expect(context.logs.messages('info')).toContain('用户选择区号: +1 (Canada)');
  });
});
