import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { registerAccountRoutes } from '../../../dev/standins/mainApi/accounts';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure } from '@/core/network/ApiResult';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AuthService } from '@/services/auth/AuthService';
import { answerCodeCheck, codeSentTo, expectNotLogged, fill, formOf, openOverLogin, requestsTo, sentCodes } from './accountForms';
import { signInDemoUser, useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();
let toasts: RecordingFeedbackPresenter;
let controller: ForgotPasswordController;

beforeEach(async () => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  context.platform.channels.quorlin.answer('getDeviceInfo', {});
  context.platform.channels.platform.answer('getCurrentUserId', 0);
  await openOverLogin('/forgot-password');
  controller = new ForgotPasswordController();
  app.standins.api.journal.length = 0;
});

afterEach(() => {
  controller.onClose();
  vi.useRealTimers();
});

const toastTexts = () => toasts.toasts.map((t) => t.message);
const button = () => [controller.getCodeButtonText(), controller.canSendCode];

describe('asking for a code', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'a phone number without an account',
      () => (fill(controller, { phone: '13911112222' }), controller.sendVerificationCode()),
      'error_account_not_exist',
    ],
    [
      'an address without an account',
      () => (fill(controller, { email: 'nobody@tarnis.test' }), controller.sendEmailVerificationCode()),
      'error_account_not_exist',
    ],
    [
      'an invalid address',
      () => (fill(controller, { email: 'a+b@tarnis.test' }), controller.sendEmailVerificationCode()),
      'error_email_invalid',
    ],
    [
      'an invalid number',
      () => (fill(controller, { phone: '1291111222' }), controller.sendVerificationCode()),
      'error_phone_invalid',
    ],
  ])('refuses %s, sends nothing and leaves the button ready', async (_case, send, toast) => {
    await send();
    expect(toastTexts()).toEqual([toast]);
    expect(sentCodes(app.standins.api)).toEqual([]);
    expect(button()).toEqual(['get_verification_code', true]);
  });

  it('a failed account check other than 404 gives its own toast', async () => {
    vi.spyOn(AuthService.instance, 'isAccountExist').mockResolvedValue(new ApiFailure(ApiError.timeout('slow')));
    fill(controller, { phone: DEMO_USER.mobile });
    await controller.sendVerificationCode();
    expect(toastTexts()).toEqual(['error_check_account_failed']);
    expect(controller.canSendCode).toBe(true);
  });

  it("switches to the account's dialling code, sends the code there, and the check carries it", async () => {
    controller.selectedCountryCode = 852;
    fill(controller, { phone: DEMO_USER.mobile });
    await controller.sendVerificationCode();
    expect(controller.selectedCountryCode).toBe(86);
    expect([controller.selectedCountryIso, controller.selectedMobileLength]).toEqual(['CN', 11]);
    expect(await formOf(requestsTo(app.standins.api, '/get/code')[0])).toEqual({ cc: '86', mobile: DEMO_USER.mobile });

    fill(controller, { code: codeSentTo(app.standins.api, `+86${DEMO_USER.mobile}`) });
    await controller.onCheckPhoneCode();
    expect((await formOf(requestsTo(app.standins.api, '/user/check')[0])).cc).toBe('86');
  });

  it('shows 60s while the first request runs, counts 60s down to 0s, and is ready 61 s after sending', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fill(controller, { email: DEMO_USER.account });
    const sending = controller.sendEmailVerificationCode();
    expect(button()).toEqual(['60s', false]);
    await sending;
    expect(toastTexts()).toEqual(['success_email_code_sent']);
    expect(button()).toEqual(['60s', false]);
    vi.advanceTimersByTime(60_000);
    expect(button()).toEqual(['0s', false]);
    vi.advanceTimersByTime(1_000);
    expect(button()).toEqual(['get_verification_code', true]);
    expect(vi.getTimerCount()).toBe(0);

    // A later request shows where the last countdown ended.
    const again = controller.sendEmailVerificationCode();
    expect(button()).toEqual(['0s', false]);
    await again;
    expect(button()).toEqual(['60s', false]);
  });

  it('a refused code request makes the button ready at once', async () => {
    vi.spyOn(AuthService.instance, 'obtainMobileCode').mockResolvedValue(new ApiFailure(ApiError.http(429, 'x')));
    fill(controller, { phone: DEMO_USER.mobile });
    await controller.sendVerificationCode();
    expect(button()).toEqual(['get_verification_code', true]);
    expect(context.logs.messages('error').some((m) => m.startsWith('发送手机验证码失败: '))).toBe(true);
  });
});

describe('the code check', () => {
  it.each<[string, number | null, string]>([
    ['409 opens the new-password step', 409, 'success_verification'],
    ['a 2xx means no account has it', 200, 'error_account_not_exist'],
    ['400', 400, 'error_verification_code_error'],
    ['500', 500, 'error_verification_failed'],
    ['no answer', null, 'error_verification_failed'],
  ])('%s', async (_case, status, toast) => {
    answerCodeCheck(status);
    fill(controller, { email: DEMO_USER.account, code: '123456' });
    await controller.onCheckEmailCode();
    expect(toastTexts()).toEqual([toast]);
    expect(controller.isLoading).toBe(false);
    await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe(status === 409 ? '/reset-password' : '/forgot-password'));
  });

  it('refuses an address that breaks the address rule, unlike the registration check', async () => {
    fill(controller, { email: 'a+b@tarnis.test', code: '123456' });
    await controller.onCheckEmailCode();
    expect(toastTexts()).toEqual(['error_email_invalid']);
    expect(requestsTo(app.standins.api, '/user/check')).toEqual([]);
  });

  it('a 401 is a wrong code and signs nobody out', async () => {
    const userService = await signInDemoUser(context, app.standins);
    app.standins.api.routeApi('POST', '/user/check', () => ({ status: 401, body: {} }));
    try {
      fill(controller, { phone: DEMO_USER.mobile, code: '123456' });
      await controller.onCheckPhoneCode();
    } finally {
      registerAccountRoutes(app.standins.api);
    }
    expect(toastTexts()).toEqual(['error_verification_code_error']);
    expect(userService.hasUser).toBe(true);
    expect(appNavigator.currentRouteName).toBe('/forgot-password');
  });
});

describe('the new password', () => {
  /** Sends and checks an e-mail code for the demo account; ends on "/reset-password". */
  async function verifyDemoEmail(): Promise<string> {
    fill(controller, { email: DEMO_USER.account });
    await controller.sendEmailVerificationCode();
    const code = codeSentTo(app.standins.api, DEMO_USER.account);
    fill(controller, { code });
    await controller.onCheckEmailCode();
    await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe('/reset-password'));
    toasts.toasts.length = 0;
    return code;
  }

  it('resets the password through the code, returns alone to "/login", and the new password signs in', async () => {
    const code = await verifyDemoEmail();
    expect(appNavigator.currentRoute?.args).toEqual({ type: 2, account: DEMO_USER.account, code, tag: 'email' });

    fill(controller, { password: '  n3w-pass ', confirmation: 'n3w-pass' });
    await controller.onResetPassword();

    expect(toastTexts()).toEqual(['success_reset_password']);
    await vi.waitFor(() => expect(appNavigator.pageNames).toEqual(['/login']));
    expect(await formOf(requestsTo(app.standins.api, '/user/forget/pwd')[0])).toEqual({
      user_name: DEMO_USER.account,
      code,
      type: '2',
      password: 'n3w-pass',
    });
    const signIn = await AuthService.instance.loginWithPassword(DEMO_USER.account, 'n3w-pass');
    expect(signIn.data?.email).toBe(DEMO_USER.account);
    expectNotLogged(context.logs, [code, 'n3w-pass']);
    // Put the stand-in's demo password back for the other tests of this file.
    app.standins.api.users[0].password = DEMO_USER.password;
  });

  it.each<[string, { password: string; confirmation: string }, string]>([
    ['five characters', { password: 'abcde', confirmation: 'abcde' }, 'error_password_length'],
    ['a different confirmation', { password: 'abcdef', confirmation: 'abcdeg' }, 'error_password_not_match'],
  ])('refuses %s without a request', async (_case, typed, toast) => {
    await verifyDemoEmail();
    fill(controller, typed);
    await controller.onResetPassword();
    expect(toastTexts()).toEqual([toast]);
    expect(requestsTo(app.standins.api, '/user/forget/pwd')).toEqual([]);
  });

  it('without route arguments nothing is sent', async () => {
    fill(controller, { password: 'abcdef', confirmation: 'abcdef' });
    await controller.onResetPassword();
    expect(toastTexts()).toEqual(['error_reset_password_failed']);
    expect(requestsTo(app.standins.api, '/user/forget/pwd')).toEqual([]);
  });
});
