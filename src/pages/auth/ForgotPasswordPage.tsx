import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RoutePage';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AuthPhoneField } from '@/widgets/auth/AuthPhoneField';
import { CountryCodePicker } from '@/widgets/auth/CountryCodePicker';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { AccountFormScreen } from './accountFormScreens';
import { ForgotPasswordCodeField } from './forgotPasswordParts';
import { dismissKeyboard } from './loginScreens';

/** "/forgot-password": proves ownership of the account's phone number. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage() {
  const { t } = useTranslation();
  const controller = useRouteController(ForgotPasswordController, () => new ForgotPasswordController(), 'phone');
  return (
    <AccountFormScreen title={t('forgot_password_title')} testId="forgot-password-phone">
      <AuthPhoneField
        controller={controller.phoneController}
        hintText={t('phone_placeholder')}
        countryCodeText={`+${controller.selectedCountryCode}`}
        onCountryCodeTap={() => void controller.onSelectCountryCode(CountryCodePicker.show)}
        testId="phone-input"
      />
      <ForgotPasswordCodeField
        controller={controller}
        onGetCode={() => {
          dismissKeyboard();
          void controller.sendVerificationCode();
        }}
      />
      <CustomButton
        text={t('next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => {
          dismissKeyboard();
          void controller.onCheckPhoneCode();
        }}
      />
      <button type="button" className="account-form-link secondary" onClick={() => controller.onEmailVerification()}>
        {t('email_verification')}
      </button>
    </AccountFormScreen>
  );
});
