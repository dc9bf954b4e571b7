import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { PlatformException } from '@/core/platform/channels/MethodChannel';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { BindLifeController, BindLifeFlowStep } from '@/controllers/auth/BindLifeController';
import { LoginController } from '@/controllers/auth/LoginController';
import { QuorlinLoginStatus } from '@/models/auth/QuorlinUser';
import { AuthService } from '@/services/auth/AuthService';
import { QuorlinLoginService } from '@/services/auth/QuorlinLoginService';
import { QuorlinService } from '@/services/auth/QuorlinService';
import type { UserService } from '@/services/auth/UserService';
import { demoUser, startUserService, useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();
let toasts: RecordingFeedbackPresenter;
let userService: UserService;
let replaceAll: ReturnType<typeof vi.spyOn>;

const QUORLIN_USER = {
  id: 'q-7',
  name: '小林',
  avatar: 'https://img/q.png',
  gender: 2,
  cc: 86,
  mobile: '13900000000',
  device_id: 4242,
};

beforeEach(async () => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  context.platform.channels.quorlin.answer('getDeviceInfo', {});
  context.platform.channels.platform.answer('getCurrentUserId', 0);
  context.platform.channels.loginForBind.answer('isFromBindLife', false);
  userService = await startUserService();
  replaceAll = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
  app.standins.api.journal.length = 0;
});

const toastTexts = () => toasts.toasts.map((t) => t.message);
const requests = (path: string): JournalEntry[] => app.standins.api.journal.filter((r) => r.path.endsWith(path));
const events = () =>
  context.platform.analytics.calls
    .filter((c) => c.method === 'onEvent' && String(c.args[0]).startsWith('login_'))
    .map((c) => [c.args[0], c.args[1]]);

/** The multipart fields of a journaled request, in the order sent. */
async function formOf(entry: JournalEntry): Promise<[string, string][]> {
  const form = await new Response(entry.body, { headers: { 'content-type': String(entry.headers['content-type']) } }).formData();
  return [...form].map(([key, value]) => [key, String(value)]);
}

function loginController(): LoginController {
  return services.put(LoginController, new LoginController());
}

describe('AuthService', () => {
  const auth = AuthService.instance;

  it.each<[string, () => Promise<unknown>, string, [string, string][]]>([
    [
      'obtainMobileCode',
      () => auth.obtainMobileCode('86', '13800000000'),
      '/get/code',
      [
        ['cc', '86'],
        ['mobile', '13800000000'],
      ],
    ],
    ['obtainEmailCode', () => auth.obtainEmailCode('a@b.c'), '/get/email/code', [['email', 'a@b.c']]],
    [
      'registerAndLogin by e-mail',
      () => auth.registerAndLogin('123456', 'secret1', 2, { email: 'a@b.c' }),
      '/user/login',
      [
        ['code', '123456'],
        ['cc', ''],
        ['email', 'a@b.c'],
        ['mobile', ''],
        ['type', '2'],
        ['password', 'secret1'],
      ],
    ],
    [
      'resetPassword',
      () => auth.resetPassword(DEMO_USER.account, '123456', 'secret1', 2),
      '/user/forget/pwd',
      [
        ['user_name', DEMO_USER.account],
        ['code', '123456'],
        ['type', '2'],
        ['password', 'secret1'],
      ],
    ],
  ])('%s sends its multipart form', async (_name, call, path, fields) => {
    await call();
    const [entry] = requests(path);
    expect(entry.method).toBe('POST');
    expect(String(entry.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formOf(entry)).toEqual(fields);
  });

  it.each<[string, [string, 1 | 2, string], Record<string, string>]>([
    ['an e-mail never sends cc', [DEMO_USER.account, 2, '86'], { type: '2', account: DEMO_USER.account }],
    ['a phone with an empty cc sends none', [DEMO_USER.mobile, 1, ''], { type: '1', account: DEMO_USER.mobile }],
    ['a phone with a cc sends it', [DEMO_USER.mobile, 1, '86'], { type: '1', account: DEMO_USER.mobile, cc: '86' }],
  ])('the account check: %s', async (_name, [account, type, cc], query) => {
    const result = await auth.isAccountExist(account, type, { cc });
    expect(requests('/user/account')[0].query).toEqual(query);
    expect(result.data?.cc).toBe(86);
  });

  it('an unknown account keeps its 404 and toasts nothing', async () => {
    const result = await auth.isAccountExist('nobody@tarnis.test', 2);
    expect(result.error?.statusCode).toBe(404);
    expect(toastTexts()).toEqual([]);
  });

  it('a refused password toasts the mismatch text and keeps the status; other failures toast the HTTP layer text', async () => {
    const refused = await auth.loginWithPassword(DEMO_USER.account, 'wrong-pass');
    expect(refused.error?.statusCode).toBe(401);
    const badCode = await auth.registerAndLogin('000000', 'secret1', 1, { cc: '86', mobile: '13700000000' });
    expect(badCode.error?.statusCode).toBe(400);
    expect(toastTexts()).toEqual(['error_account_or_password_mismatch', 'Bad request']);
  });
});

describe('LoginController: password sign-in', () => {
  it.each<[string, string, string, string]>([
    ['empty account', '', DEMO_USER.password, 'error_account_empty'],
    ['whitespace account', '   ', DEMO_USER.password, 'error_account_empty'],
    ['empty password', DEMO_USER.account, '  ', 'error_password_empty'],
  ])('%s: toast and no request', async (_name, account, password, toast) => {
    const controller = loginController();
    controller.accountController.setText(account);
    controller.passwordController.setText(password);
    await controller.onAccountLogin();
    expect(toastTexts()).toEqual([toast]);
    expect(requests('/user/login/pwd')).toEqual([]);
    expect(events()).toEqual([]);
  });

  it('sends the trimmed fields, stores the user and leaves only the meeting home', async () => {
    const controller = loginController();
    controller.accountController.setText(`  ${DEMO_USER.account} `);
    controller.passwordController.setText(` ${DEMO_USER.password}\t`);
    await controller.onAccountLogin();
    expect(await formOf(requests('/user/login/pwd')[0])).toEqual([
      ['user_name', DEMO_USER.account],
      ['password', DEMO_USER.password],
    ]);
    expect(userService.hasUser).toBe(true);
    expect(userService.isQuorlinLogin).toBe(false);
    expect(replaceAll).toHaveBeenCalledWith('/meeting-home');
    expect(events()).toEqual([
      ['login_click', { channel: 'prod', method: 'account' }],
      ['login_success', { channel: 'prod', method: 'account' }],
    ]);
    expect(controller.isLoading).toBe(false);
  });

  it('a wrong password reports the failure and stays signed out on the screen', async () => {
    const controller = loginController();
    controller.accountController.setText(DEMO_USER.account);
    controller.passwordController.setText('wrong-pass');
    await controller.onAccountLogin();
    expect(toastTexts()).toEqual(['error_account_or_password_mismatch']);
    expect(events().at(-1)).toEqual(['login_fail', { channel: 'prod', method: 'account', error_type: 'http', status_code: 401 }]);
    expect(userService.hasUser).toBe(false);
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it('in binding mode tells the native side and does not navigate', async () => {
    const bind = context.platform.channels.loginForBind.answer('isFromBindLife', true).answer('onLoginSuccess', null);
    const controller = loginController();
    controller.accountController.setText(DEMO_USER.account);
    controller.passwordController.setText(DEMO_USER.password);
    await controller.onAccountLogin();
    expect(bind.calls.map((c) => c.method)).toEqual(['isFromBindLife', 'onLoginSuccess']);
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it('a user that cannot be stored shows the exception toast and stays', async () => {
    vi.spyOn(userService, 'saveUserLogin').mockRejectedValue(new Error('disk full'));
    const controller = loginController();
    controller.accountController.setText(DEMO_USER.account);
    controller.passwordController.setText(DEMO_USER.password);
    await controller.onAccountLogin();
    expect(toastTexts()).toEqual(['error_login_failed']);
    expect(replaceAll).not.toHaveBeenCalled();
    expect(controller.isLoading).toBe(false);
  });
});

describe('Quorlin sign-in', () => {
  const quorlin = () => context.platform.channels.quorlin;

  it('with Quorlin signed in: one status check, no Quorlin screen, one JSON sign-in with its own Authorization', async () => {
    quorlin()
      .answer('checkQuorlinStatus', { status: 1, user: QUORLIN_USER })
      .answer('getDeviceInfo', { imei: '86"01\n', sn: 'SN1' });
    const controller = loginController();
    await controller.ensureQuorlinStatusChecked();
    quorlin().calls.length = 0;
    await controller.onLoginTap();

    expect(
      quorlin()
        .calls.map((c) => c.method)
        .filter((m) => m !== 'getDeviceInfo'),
    ).toEqual(['checkQuorlinStatus']);
    const [entry] = requests('/login');
    expect(entry.query).toEqual({ from: 'norda' });
    expect(Object.keys(JSON.parse(entry.body))).toEqual(['norda_id', 'name', 'avatar', 'gender', 'cc', 'mobile', 'device_id']);
    expect(JSON.parse(entry.body)).toMatchObject({ norda_id: 'q-7', gender: 2, device_id: 4242 });
    expect(entry.headers.authorization).toMatch(
      /^V-NORDA norda:client=app;app=[^;]+;device-id=4242;device=\{"imei":"8601","sn":"SN1"\}$/,
    );
    expect(userService.isQuorlinLogin).toBe(true);
    expect(userService.quorlinUser?.deviceId).toBe(4242);
    expect(controller.quorlinStatus).toBe(QuorlinLoginStatus.loggedIn);
    expect(replaceAll).toHaveBeenCalledWith('/meeting-home');
    expect(events().map((e) => e[0])).toEqual(['login_click', 'login_success']);
  });

  it('an empty device-fact map closes the device text at once', () => {
    expect(QuorlinLoginService._authorization(0, {})).toMatch(/;device-id=0;device=\{\}$/);
  });

  it('backing out of Quorlin returns the cancelled failure without a toast and checks the status again', async () => {
    // Quorlin is removed while its sign-in screen is open: only the check after the failure sees it.
    let checks = 0;
    quorlin()
      .answer('checkQuorlinStatus', () => (checks++ < 3 ? { status: 0 } : { status: -2 }))
      .answer('startQuorlinLogin', null);
    const controller = loginController();
    await controller.ensureQuorlinStatusChecked();
    expect(controller.getQuorlinButtonText()).toBe('quorlin_login');
    await controller.onQuorlinLogin();
    await vi.waitFor(() => expect(controller.quorlinStatus).toBe(QuorlinLoginStatus.notInstalled));
    expect(controller.shouldShowQuorlinLogin).toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(requests('/login')).toEqual([]);
    expect(events().at(-1)).toEqual(['login_fail', { channel: 'prod', method: 'quorlin', error_type: 'unknown' }]);
  });

  it.each<[string, unknown, string, string]>([
    ['not installed', { status: -2 }, 'quorlin_not_installed', 'unknown'],
    ['a network error', { status: -1 }, 'quorlin_network_error', 'network'],
    ['an unknown status', { status: 9 }, 'quorlin_status_unknown', 'unknown'],
  ])('%s toasts and fails before any request', async (_name, status, toast, type) => {
    quorlin().answer('checkQuorlinStatus', status).answer('openQuorlinDownload', null);
    const result = await new QuorlinLoginService(QuorlinService.instance).performQuorlinLogin();
    expect(result.error).toMatchObject({ type, message: toast });
    expect(toastTexts()).toEqual([toast]);
    expect(quorlin().calls.some((c) => c.method === 'openQuorlinDownload')).toBe(toast === 'quorlin_not_installed');
  });

  it('the status check failing leaves the retry label', async () => {
    quorlin().answer('checkQuorlinStatus', new PlatformException('BROKEN'));
    const controller = loginController();
    expect(controller.getQuorlinButtonText()).toBe('quorlin_retry');
    await controller.ensureQuorlinStatusChecked();
    expect(controller.quorlinStatus).toBe(QuorlinLoginStatus.unknown);
    expect(controller.getQuorlinButtonText()).toBe('quorlin_retry');
  });
});

describe('BindLifeController', () => {
  const bindLife = () => context.platform.channels.bindLife;

  async function runFlow(): Promise<BindLifeController> {
    const controller = new BindLifeController();
    await controller.startBindLifeFlow();
    return controller;
  }

  it('answers -1 when nobody is signed in to this app, even with a Quorlin account', async () => {
    bindLife().answer('getIntentData', null).answer('finishWithResult', null);
    const controller = await runFlow();
    expect(controller.intentData).toEqual({});
    expect(bindLife().calls.at(-1)).toEqual({
      method: 'finishWithResult',
      arguments: { userId: -1, userJson: null, success: true },
    });
    expect(controller.currentStep).toBe(BindLifeFlowStep.completed);
  });

  it('hands over the signed-in user with all eleven fields, token included', async () => {
    await userService.saveUserLogin(demoUser(), false);
    bindLife().answer('getIntentData', { action: 'bind' }).answer('finishWithResult', null);
    const controller = await runFlow();
    const answer = bindLife().calls.at(-1)?.arguments as { userId: number; userJson: string; success: boolean };
    expect(answer.userId).toBe(DEMO_USER.id);
    expect(Object.keys(JSON.parse(answer.userJson))).toHaveLength(11);
    expect(JSON.parse(answer.userJson).token).toBe(demoUser().token);
    expect(controller.userName).toBe(DEMO_USER.nickname);
    expect(context.logs.entries.map((e) => JSON.stringify(e)).join('\n')).not.toContain(demoUser().token);
  });

  it('a refused answer shows the platform message and ends in the error step', async () => {
    bindLife()
      .answer('getIntentData', null)
      .answer('finishWithResult', new PlatformException('CALLER_NOT_VERIFIED', 'not allowed'));
    const controller = await runFlow();
    expect(toastTexts()).toEqual(['操作失败: not allowed']);
    expect(controller).toMatchObject({ currentStep: BindLifeFlowStep.error, errorMessage: '操作失败', isLoading: false });
  });
});
