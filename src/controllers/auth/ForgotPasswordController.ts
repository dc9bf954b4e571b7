import { action, makeObservable, observable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { AuthService, type AccountType } from '@/services/auth/AuthService';
import { AccountFormController, codeCheckArguments, type CodeForm, type CountryCodePick } from './AccountFormController';

const COUNTDOWN_SECONDS = 60;

/** What the new-password step takes from its route arguments. */
interface ResetArguments {
  type: AccountType;
  account: string;
  code: string;
}

function readResetArguments(args: unknown): ResetArguments | null {
  if (typeof args !== 'object' || args === null) return null;
  const { type, account, code } = args as Record<string, unknown>;
  if ((type !== 1 && type !== 2) || typeof account !== 'string' || typeof code !== 'string') return null;
  return { type, account, code };
}

/**
 * One password-reset form, by phone or by e-mail: the code is sent only to an existing account,
 * checked by the server, and the new-password step resets the password and returns to "/login".
 */
export class ForgotPasswordController extends AccountFormController {
  canSendCode = true;
  private readonly _authService = AuthService.instance;

  constructor() {
    super(COUNTDOWN_SECONDS);
    makeObservable<ForgotPasswordController, '_tick'>(this, { canSendCode: observable, _tick: action });
  }

  /** "get_verification_code" while a code may be requested, else the countdown value and "s". */
  getCodeButtonText(): string {
    return this.canSendCode ? I18n.tr('get_verification_code') : `${this.countdown}s`;
  }

  async sendVerificationCode(): Promise<void> {
    const phone = this._normalizePhone(this.phoneController.text);
    if (!phone) return this._refuse('error_phone_empty');
    if (!this._isValidPhone(phone)) return this._refuse('error_phone_invalid');
    Log.userAction('发送手机验证码', { phone, cc: this.selectedCountryCode });
    this._setCanSendCode(false);
    try {
      const check = await this._authService.isAccountExist(phone, 1, { cc: String(this.selectedCountryCode) });
      if (!check.data)
        return this._refuseCode(check.error?.statusCode === 404 ? 'error_account_not_exist' : 'error_check_account_failed');
      const accountCode = check.data.cc;
      // The code goes to the number under the dialling code its account has.
      if (accountCode !== 0 && accountCode !== this.selectedCountryCode) {
        runInAction(() => (this.selectedCountryCode = accountCode));
      }
      const sent = await this._authService.obtainMobileCode(String(this.selectedCountryCode), phone);
      if (sent.error) {
        Log.e(`发送手机验证码失败: ${sent.error.message}`);
        this._setCanSendCode(true);
        return;
      }
      AppUtils.showSuccess(I18n.tr('success_code_sent'));
      this._startCountdown();
    } catch (error) {
      Log.e('发送验证码异常', error);
      this._refuseCode('error_send_code_failed');
    }
  }

  async sendEmailVerificationCode(): Promise<void> {
    const email = this.emailController.text.trim();
    if (!email) return this._refuse('error_email_empty');
    if (!this._isValidEmail(email)) return this._refuse('error_email_invalid');
    Log.userAction('发送邮箱验证码', { email });
    this._setCanSendCode(false);
    try {
      const check = await this._authService.isAccountExist(email, 2);
      if (!check.data)
        return this._refuseCode(check.error?.statusCode === 404 ? 'error_account_not_exist' : 'error_check_account_failed');
      const sent = await this._authService.obtainEmailCode(email);
      if (sent.error) {
        Log.e(`发送邮箱验证码失败: ${sent.error.message}`);
        this._setCanSendCode(true);
        return;
      }
      AppUtils.showSuccess(I18n.tr('success_email_code_sent'));
      this._startCountdown();
    } catch (error) {
      Log.e('发送邮箱验证码异常', error);
      this._refuseCode('error_send_code_failed');
    }
  }

  onCheckPhoneCode(): Promise<void> {
    return this._checkCode(1);
  }

  onCheckEmailCode(): Promise<void> {
    return this._checkCode(2);
  }

  async onResetPassword(): Promise<void> {
    const password = this.passwordController.text.trim();
    const confirmation = this.confirmPasswordController.text.trim();
    const reset = readResetArguments(appNavigator.currentRoute?.args);
    if (!reset) return this._refuse('error_reset_password_failed');
    if (!this._validatePasswordForm(password, confirmation)) return;
    Log.userAction('重置密码', { type: reset.type, account: reset.account });
    this._setLoading(true);
    try {
      const result = await this._authService.resetPassword(reset.account, reset.code, password, reset.type);
      if (result.error) {
        Log.e(`重置密码失败: ${result.error.message}`);
        return;
      }
      AppUtils.showSuccess(I18n.tr('success_reset_password'));
      appNavigator.replaceAll('/login').catch((error: unknown) => Log.e('跳转登录页失败', error));
    } catch (error) {
      Log.e('重置密码异常', error);
      AppUtils.showError(I18n.tr('error_reset_password_failed'));
    } finally {
      this._setLoading(false);
    }
  }

  onSelectCountryCode(pick: CountryCodePick): Promise<void> {
    return this._selectCountryCode(pick, '点击选择国家区号-忘记密码', '用户选择区号-忘记密码');
  }

  onEmailVerification(): void {
    Log.userAction('点击邮箱验证');
    appNavigator.push('/email-forgot-password').catch((error: unknown) => Log.e('打开邮箱验证失败', error));
  }

  /** The password rules, in order; false after the toast of the first one broken. */
  _validatePasswordForm(password: string, confirmation: string): boolean {
    return this._validatePasswords(password, confirmation);
  }

  /** 409 means the code is right and the account exists; a 2xx means no account has it. */
  private async _checkCode(type: AccountType): Promise<void> {
    const form = this._readCodeForm(type, { checkEmailPattern: true });
    if (!form) return;
    const phone = type === 1;
    Log.userAction(
      phone ? '校验手机验证码-忘记密码' : '校验邮箱验证码-忘记密码',
      phone ? { phone: form.account } : { email: form.account },
    );
    this._setLoading(true);
    try {
      const answer = await this._sendCodeCheck(form);
      if (answer.error) {
        Log.e('验证码验证异常', answer.error.toString());
        return this._refuse('error_verification_failed');
      }
      const status = answer.data ?? 0;
      Log.i(`找回密码-验证码校验返回状态码: ${status}`);
      if (status === 409) this._openNewPasswordStep(form);
      else if (status >= 200 && status < 300) this._refuse('error_account_not_exist');
      else if (status === 400 || status === 401) this._refuse('error_verification_code_error');
      else this._refuse('error_verification_failed');
    } finally {
      this._setLoading(false);
    }
  }

  private _openNewPasswordStep(form: CodeForm): void {
    AppUtils.showSuccess(I18n.tr('success_verification'));
    appNavigator
      .push('/reset-password', codeCheckArguments(form, this.selectedCountryCode))
      .catch((error: unknown) => Log.e('打开重置密码页失败', error));
  }

  /** A refused or failed request makes the code button ready again at once. */
  private _refuseCode(key: string): void {
    this._refuse(key);
    this._setCanSendCode(true);
  }

  private _setCanSendCode(can: boolean): void {
    runInAction(() => (this.canSendCode = can));
  }

  /** The button shows 60s down to 0s and is ready again on the tick after, 61 s after sending. */
  private _startCountdown(): void {
    runInAction(() => {
      this.canSendCode = false;
      this.countdown = COUNTDOWN_SECONDS;
    });
    this._cancelCountdown();
    this._countdownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this.countdown < 1) {
      this.canSendCode = true;
      this._cancelCountdown();
    } else {
      this.countdown -= 1;
    }
  }
}
