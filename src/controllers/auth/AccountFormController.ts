import { action, makeObservable, observable, runInAction } from 'mobx';
import type { ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { TextFieldController } from '@/core/utils/TextFieldController';
import type { CountryCode } from '@/models/auth/CountryCode';
import type { AccountType } from '@/services/auth/AuthService';

/** Opens the country-code picker with the current choice; undefined when it was closed without one. */
export type CountryCodePick = (code: number, iso3166: string, mobileLength: number) => Promise<CountryCode | undefined>;

const VERIFICATION_CODE_LENGTH = 6;
const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The digits of a phone number as typed. */
function normalizePhone(text: string): string {
  return text.replace(/\D/g, '');
}

/** Mainland numbers (86) are 11 digits starting 13 to 19; any other code takes 5 to 15 digits. */
function isValidPhone(phone: string, countryCode: number): boolean {
  if (!phone) return false;
  return countryCode === 86 ? /^1[3-9]\d{9}$/.test(phone) : /^\d{5,15}$/.test(phone);
}

function isValidEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address.trim());
}

function codeRuleBroken(code: string): string | null {
  if (!code) return 'error_code_empty';
  if (code.length !== VERIFICATION_CODE_LENGTH) return 'error_code_length';
  return null;
}

/** No upper limit and no rule on the kinds of characters; a character outside the BMP counts once. */
function passwordRuleBroken(password: string, confirmation: string): string | null {
  if (!password) return 'error_password_empty';
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'error_password_length';
  if (!confirmation) return 'error_password_confirm_empty';
  if (confirmation !== password) return 'error_password_not_match';
  return null;
}

/** The phone or e-mail form of a verification-code screen, validated. */
export interface CodeForm {
  type: AccountType;
  /** The normalised phone number or the trimmed address. */
  account: string;
  code: string;
}

/** Route arguments of the screen after a successful code check. */
export function codeCheckArguments(form: CodeForm, countryCode: number): Record<string, unknown> {
  return form.type === 1
    ? { type: 1, account: form.account, code: form.code, cc: countryCode, tag: 'phone' }
    : { type: 2, account: form.account, code: form.code, tag: 'email' };
}

/**
 * What the registration and the password-reset controllers share: the five fields, the dialling
 * code with its picker, the input rules and the code check.
 */
export abstract class AccountFormController implements Lifecycle {
  readonly phoneController = new TextFieldController();
  readonly emailController = new TextFieldController();
  readonly codeController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  selectedCountryCode = 86;
  selectedCountryIso = 'CN';
  selectedMobileLength = 11;
  isLoading = false;
  countdown: number;
  protected _countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(countdown: number) {
    this.countdown = countdown;
    makeObservable<AccountFormController, '_applyCountryCode'>(this, {
      selectedCountryCode: observable,
      isLoading: observable,
      countdown: observable,
      _applyCountryCode: action,
    });
  }

  onClose(): void {
    for (const field of [
      this.phoneController,
      this.emailController,
      this.codeController,
      this.passwordController,
      this.confirmPasswordController,
    ]) {
      field.dispose();
    }
    this._cancelCountdown();
  }

  protected _normalizePhone(text: string): string {
    return normalizePhone(text);
  }

  protected _isValidPhone(phone: string): boolean {
    return isValidPhone(phone, this.selectedCountryCode);
  }

  protected _isValidEmail(address: string): boolean {
    return isValidEmail(address);
  }

  protected _setLoading(loading: boolean): void {
    runInAction(() => (this.isLoading = loading));
  }

  protected _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** The account and code rules, in order; false after the toast of the first one broken. */
  protected _validateAccountAndCode(
    type: AccountType,
    account: string,
    code: string,
    { checkEmailPattern }: { checkEmailPattern: boolean },
  ): boolean {
    const broken = this._accountRuleBroken(type, account, checkEmailPattern) ?? codeRuleBroken(code);
    if (broken) this._refuse(broken);
    return broken === null;
  }

  private _accountRuleBroken(type: AccountType, account: string, checkEmailPattern: boolean): string | null {
    if (type === 1) {
      if (!account) return 'error_phone_empty';
      if (!this._isValidPhone(this._normalizePhone(account))) return 'error_phone_invalid';
      return null;
    }
    if (!account) return 'error_email_empty';
    if (checkEmailPattern && !this._isValidEmail(account)) return 'error_email_invalid';
    return null;
  }

  /** The code screen's form as typed, or null after the toast of the first rule it breaks. */
  protected _readCodeForm(type: AccountType, options: { checkEmailPattern: boolean }): CodeForm | null {
    const account = type === 1 ? this._normalizePhone(this.phoneController.text) : this.emailController.text.trim();
    const code = this.codeController.text.trim();
    return this._validateAccountAndCode(type, account, code, options) ? { type, account, code } : null;
  }

  /** The password rules, in order; false after the toast of the first one broken. */
  protected _validatePasswords(password: string, confirmation: string): boolean {
    const broken = passwordRuleBroken(password, confirmation);
    if (broken) this._refuse(broken);
    return broken === null;
  }

  /** POST "/user/check", answered by its status alone; a failure means no answer came. */
  protected _sendCodeCheck(form: CodeForm): Promise<ApiResult<number>> {
    const phone = form.type === 1;
    const data = new FormData();
    data.append('code', form.code);
    data.append('cc', phone ? String(this.selectedCountryCode) : '');
    data.append('mobile', phone ? form.account : '');
    data.append('email', phone ? '' : form.account);
    data.append('type', String(form.type));
    return HttpClientFactory.api.postForStatus('/user/check', { data });
  }

  /** Takes over the picked entry; a dismissed picker changes nothing. */
  protected async _selectCountryCode(pick: CountryCodePick, action: string, infoPrefix: string): Promise<void> {
    Log.userAction(action, { current_cc: this.selectedCountryCode });
    const picked = await pick(this.selectedCountryCode, this.selectedCountryIso, this.selectedMobileLength);
    if (!picked) return;
    this._applyCountryCode(picked);
    Log.i(`${infoPrefix}: +${picked.code} (${picked.country})`);
  }

  private _applyCountryCode(picked: CountryCode): void {
    this.selectedCountryCode = picked.code;
    this.selectedCountryIso = picked.iso3166;
    this.selectedMobileLength = picked.mobileLength;
  }

  protected _refuse(key: string): void {
    AppUtils.showError(I18n.tr(key));
  }
}
