import { makeAutoObservable, runInAction } from 'mobx';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import type { ApiError } from '@/core/network/ApiError';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { openLink } from '@/core/utils/openLink';
import { TextFieldController } from '@/core/utils/TextFieldController';
import type { LogedInUser } from '@/models/auth/LogedInUser';
import { QuorlinLoginStatus, type QuorlinUser } from '@/models/auth/QuorlinUser';
import { AuthService } from '@/services/auth/AuthService';
import { LoginForBindService } from '@/services/auth/LoginForBindService';
import { QuorlinLoginService } from '@/services/auth/QuorlinLoginService';
import { QuorlinService } from '@/services/auth/QuorlinService';
import { UserService } from '@/services/auth/UserService';

type LoginMethod = 'account' | 'quorlin';

/** The sign-in screens' state: the password sign-in, the Quorlin sign-in and the links. */
export class LoginController implements Lifecycle {
  isLoading = false;
  quorlinStatus = QuorlinLoginStatus.unknown;
  quorlinUser: QuorlinUser | null = null;
  readonly accountController = new TextFieldController();
  readonly passwordController = new TextFieldController();

  private readonly _quorlinLogin = new QuorlinLoginService(QuorlinService.instance);
  private readonly _auth = AuthService.instance;
  private _statusCheck: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<LoginController, '_quorlinLogin' | '_auth' | '_statusCheck'>(this, {
      accountController: false,
      passwordController: false,
      _quorlinLogin: false,
      _auth: false,
      _statusCheck: false,
    });
  }

  onInit(): void {
    void this.ensureQuorlinStatusChecked();
  }

  onClose(): void {
    this.accountController.dispose();
    this.passwordController.dispose();
  }

  /** The first status check of this controller; later callers wait on the same one. */
  ensureQuorlinStatusChecked(): Promise<void> {
    return (this._statusCheck ??= this._checkQuorlinStatus());
  }

  async _checkQuorlinStatus(): Promise<void> {
    try {
      const info = await this._quorlinLogin.checkQuorlinStatus();
      runInAction(() => {
        this.quorlinStatus = info.status;
        this.quorlinUser = info.user;
      });
    } catch (error) {
      Log.e('检查Quorlin状态失败', error);
      runInAction(() => (this.quorlinStatus = QuorlinLoginStatus.unknown));
    }
  }

  get shouldShowQuorlinLogin(): boolean {
    return this.quorlinStatus !== QuorlinLoginStatus.notInstalled;
  }

  getQuorlinButtonText(): string {
    return this._quorlinLogin.getLoginButtonText(this.quorlinStatus);
  }

  onLoginTap(): Promise<void> {
    Log.userAction('login: 点击Quorlin登录', { status: this.quorlinStatus });
    return this.onQuorlinLogin();
  }

  onOtherMethodsTap(): void {
    Log.userAction('login: 点击其他登录方式');
    void appNavigator.push('/account-login');
  }

  onForgotPassword(): void {
    Log.userAction('account_login: 点击忘记密码');
    void appNavigator.push('/forgot-password');
  }

  onGoRegister(): void {
    Log.userAction('account_login: 点击去注册');
    void appNavigator.push('/register');
  }

  async onUserAgreementTap(): Promise<void> {
    Log.userAction('login: 点击用户协议');
    await openLink(EnvironmentConfig.userAgreementUrlForLocale(I18n.language), { orDefault: true });
  }

  async onPrivacyPolicyTap(): Promise<void> {
    Log.userAction('login: 点击隐私政策');
    await openLink(EnvironmentConfig.privacyPolicyUrlForLocale(I18n.language), { orDefault: true });
  }

  async onAccountLogin(): Promise<void> {
    Log.userAction('account_login: 点击登录');
    const account = this.accountController.text.trim();
    const password = this.passwordController.text.trim();
    if (!account) {
      AppUtils.showError(I18n.tr('error_account_empty'));
      return;
    }
    if (!password) {
      AppUtils.showError(I18n.tr('error_password_empty'));
      return;
    }
    this.isLoading = true;
    try {
      this._track('login_click', 'account');
      const result = await this._auth.loginWithPassword(account, password);
      const user = result.data;
      if (result.error) this._trackFailure('account', result.error);
      else if (user) await this._onLoginSuccess('account', user, null);
    } catch (error) {
      Log.e('账号密码登录异常', error);
      AppUtils.showError(I18n.tr('error_login_failed'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async onQuorlinLogin(): Promise<void> {
    this._track('login_click', 'quorlin');
    this.isLoading = true;
    try {
      const result = await this._quorlinLogin.performQuorlinLogin();
      const signedIn = result.data;
      if (result.error) {
        this._trackFailure('quorlin', result.error);
        void this._checkQuorlinStatus();
      } else if (signedIn) {
        await this._onLoginSuccess('quorlin', signedIn.user, signedIn.quorlinUser);
      }
    } catch (error) {
      Log.e('Quorlin登录异常', error);
      AppUtils.showError(I18n.tr('quorlin_login_failed'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Storing the user comes first: when it fails nothing moves on and the caller's toast shows. */
  private async _onLoginSuccess(method: LoginMethod, user: LogedInUser, quorlinUser: QuorlinUser | null): Promise<void> {
    const userService = services.find(UserService);
    if (quorlinUser) await userService.saveUserLogin(user, true, { nordaUser: quorlinUser });
    else await userService.saveUserLogin(user, false);
    this._track('login_success', method);
    if (quorlinUser) {
      runInAction(() => {
        this.quorlinStatus = QuorlinLoginStatus.loggedIn;
        this.quorlinUser = quorlinUser;
      });
    }
    // Asked again here: "/account-login" may have been opened from a bind-life entry screen.
    if (await LoginForBindService.isFromBindLife()) {
      await LoginForBindService.notifyLoginSuccess();
      return;
    }
    this._navigateToScenarioPage();
  }

  /** The meeting home becomes the only page; this screen and its controller are released. */
  _navigateToScenarioPage(): void {
    appNavigator.replaceAll('/meeting-home').catch((error: unknown) => Log.e('跳转会议首页失败', error));
  }

  private _track(event: string, method: LoginMethod, extra: Record<string, unknown> = {}): void {
    if (!services.isRegistered(UmengAnalyticsService)) return;
    services.find(UmengAnalyticsService).trackEvent(event, { properties: { method, ...extra } });
  }

  private _trackFailure(method: LoginMethod, error: ApiError): void {
    this._track('login_fail', method, {
      error_type: error.type,
      ...(error.statusCode !== undefined ? { status_code: error.statusCode } : {}),
    });
  }
}
