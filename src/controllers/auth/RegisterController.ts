import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import type { LogedInUser } from '@/models/auth/LogedInUser';
import { AuthService, type AccountType } from '@/services/auth/AuthService';
import { UserService } from '@/services/auth/UserService';
import { AccountFormController, codeCheckArguments, type CodeForm, type CountryCodePick } from './AccountFormController';

const COUNTDOWN_SECONDS = 60;

/**
 * One registration form, by phone or by e-mail: the code is sent only to a free account, checked
 * by the server, and the set-password step registers and signs the new user in.
 */
export class RegisterController extends AccountFormController {
  isSendingCode = false;
  private readonly _authService = AuthService.instance;
  private readonly _userService = services.find(UserService);

  constructor() {
    super(0);
    makeObservable<RegisterController, '_tick'>(this, {
      isSendingCode: observable,
      isCodeButtonEnabled: computed,
      _tick: action,
    });
  }

  /** "sending" while a request runs, the seconds left while counting, else "get_verification_code". */
  getCodeButtonText(): string {
    if (this.isSendingCode) return I18n.tr('sending');
    if (this.countdown < 1) return I18n.tr('get_verification_code');
    return `${this.countdown}s`;
  }

  get isCodeButtonEnabled(): boolean {
    return !this.isSendingCode && this.countdown === 0;
  }

  async onGetVerificationCode(): Promise<void> {
    const phone = this._normalizePhone(this.phoneController.text);
    if (!phone) return this._refuse('error_phone_empty');
    if (!this._isValidPhone(phone)) return this._refuse('error_phone_invalid');
    const cc = this.selectedCountryCode;
    this._setSendingCode(true);
    Log.userAction('获取手机验证码', { phone, cc });
    try {
      if (!(await this._isFreePhone(phone, cc))) return;
      const sent = await this._authService.obtainMobileCode(String(cc), phone);
      if (sent.error) {
        Log.e(`获取手机验证码失败: ${sent.error.message}`);
        return;
      }
      AppUtils.showSuccess(I18n.tr('success_code_sent'));
      this._startCountdown();
    } catch (error) {
      Log.e('获取验证码异常', error);
      AppUtils.showError(I18n.tr('error_get_code_failed'));
    } finally {
      this._setSendingCode(false);
    }
  }

  async onGetEmailVerificationCode(): Promise<void> {
    const email = this.emailController.text.trim();
    if (!email) return this._refuse('error_email_empty');
    if (!this._isValidEmail(email)) return this._refuse('error_email_invalid');
    this._setSendingCode(true);
    Log.userAction('获取邮箱验证码', { email });
    try {
      const check = await this._authService.isAccountExist(email, 2);
      if (check.data) return this._refuse('error_account_already_exist');
      if (check.error?.statusCode !== 404) return this._refuse('error_check_account_failed');
      const sent = await this._authService.obtainEmailCode(email);
      if (sent.error) {
        Log.e(`获取邮箱验证码失败: ${sent.error.message}`);
        return;
      }
      AppUtils.showSuccess(I18n.tr('success_email_code_sent'));
      this._startCountdown();
    } catch (error) {
      Log.e('获取邮箱验证码异常', error);
      AppUtils.showError(I18n.tr('error_get_code_failed'));
    } finally {
      this._setSendingCode(false);
    }
  }

  onCheckPhoneCode(): Promise<void> {
    return this._checkCode(1);
  }

  onCheckEmailCode(): Promise<void> {
    return this._checkCode(2);
  }

  onPhoneRegisterAndLogin(): Promise<void> {
    return this._registerAndLogin(1);
  }

  onEmailRegisterAndLogin(): Promise<void> {
    return this._registerAndLogin(2);
  }

  onSelectCountryCode(pick: CountryCodePick): Promise<void> {
    return this._selectCountryCode(pick, '点击选择国家区号', '用户选择区号');
  }

  onEmailRegister(): void {
    Log.userAction('点击邮箱注册');
    appNavigator.push('/email-register').catch((error: unknown) => Log.e('打开邮箱注册失败', error));
  }

  onPhoneRegister(): void {
    Log.userAction('点击手机号注册');
    appNavigator.pop();
  }

  onBack(): void {
    Log.userAction('注册页面返回');
    appNavigator.pop();
  }

  /** The account and code rules (no address pattern for e-mail), then the password rules. */
  _validateRegisterForm(account: string, code: string, password: string, confirmation: string, kind: AccountType): boolean {
    return (
      this._validateAccountAndCode(kind, account, code, { checkEmailPattern: false }) &&
      this._validatePasswords(password, confirmation)
    );
  }

  /** A number registered only under another dialling code counts as free. */
  private async _isFreePhone(phone: string, cc: number): Promise<boolean> {
    const check = await this._authService.isAccountExist(phone, 1, { cc: String(cc) });
    if (check.data) {
      if (check.data.cc === cc) {
        this._refuse('error_account_already_exist');
        return false;
      }
      Log.w('账号存在但国家码不一致，按未注册处理', { selected_cc: cc, server_cc: check.data.cc, mobile: phone });
      return true;
    }
    if (check.error?.statusCode === 404) return true;
    this._refuse('error_check_account_failed');
    return false;
  }

  private async _checkCode(type: AccountType): Promise<void> {
    const form = this._readCodeForm(type, { checkEmailPattern: false });
    if (!form) return;
    const phone = type === 1;
    const otherwise = phone ? 'error_verification_check_info' : 'error_verification_check_email';
    this._setLoading(true);
    Log.userAction(
      phone ? '校验手机验证码-注册' : '校验邮箱验证码-注册',
      phone ? { phone: form.account } : { email: form.account },
    );
    try {
      const answer = await this._sendCodeCheck(form);
      if (answer.error) {
        Log.e(phone ? '手机验证码校验异常' : '邮箱验证码校验异常', answer.error.toString());
        return this._refuse(otherwise);
      }
      const status = answer.data ?? 0;
      Log.i(`注册-验证码校验返回状态码: ${status}`);
      if (status >= 200 && status < 300) this._openPasswordStep(form);
      else if (status === 400 || status === 401) this._refuse('error_verification_code_error');
      else if (status === 409) this._refuse('error_account_already_exist');
      else this._refuse(otherwise);
    } finally {
      this._setLoading(false);
    }
  }

  private _openPasswordStep(form: CodeForm): void {
    AppUtils.showSuccess(I18n.tr('success_verification'));
    appNavigator
      .push('/register-password', codeCheckArguments(form, this.selectedCountryCode))
      .catch((error: unknown) => Log.e('打开设置密码页失败', error));
  }

  private async _registerAndLogin(kind: AccountType): Promise<void> {
    const phone = kind === 1;
    const account = phone ? this._normalizePhone(this.phoneController.text) : this.emailController.text.trim();
    const code = this.codeController.text.trim();
    // Blanks around a password are dropped before the rules and before sending.
    const password = this.passwordController.text.trim();
    const confirmation = this.confirmPasswordController.text.trim();
    if (!this._validateRegisterForm(account, code, password, confirmation, kind)) return;
    this._setLoading(true);
    Log.userAction(phone ? '手机号注册并登录' : '邮箱注册并登录', phone ? { phone: account } : { email: account });
    let user: LogedInUser | null;
    try {
      const result = phone
        ? await this._authService.registerAndLogin(code, password, 1, { cc: String(this.selectedCountryCode), mobile: account })
        : await this._authService.registerAndLogin(code, password, 2, { email: account });
      if (result.error) Log.e(`注册登录失败: ${result.error.message}`);
      user = result.data;
    } catch (error) {
      Log.e(phone ? '手机号注册异常' : '邮箱注册异常', error);
      AppUtils.showError(I18n.tr('error_register_failed'));
      user = null;
    }
    // The buttons are usable again before the success steps run.
    this._setLoading(false);
    if (user) await this._onRegistered(user);
  }

  /** Storing the user comes first: when it fails (the user service logs it) the screen stays as it is. */
  private async _onRegistered(user: LogedInUser): Promise<void> {
    Log.i(`注册登录成功: ${user.name}`);
    try {
      await this._userService.saveUserLogin(user, false);
    } catch {
      return;
    }
    AppUtils.showSuccess(I18n.tr('success_register'));
    appNavigator.replaceAll('/meeting-home').catch((error: unknown) => Log.e('跳转会议首页失败', error));
  }

  private _setSendingCode(sending: boolean): void {
    runInAction(() => (this.isSendingCode = sending));
  }

  /** 60 s: the button shows 60s down to 1s, then the next tick ends the timer. */
  private _startCountdown(): void {
    runInAction(() => (this.countdown = COUNTDOWN_SECONDS));
    this._cancelCountdown();
    this._countdownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this.countdown < 1) this._cancelCountdown();
    else this.countdown -= 1;
  }
}
