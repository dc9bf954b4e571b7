import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RoutePage';
import { RegisterController } from '@/controllers/auth/RegisterController';
import { AuthPhoneField } from '@/widgets/auth/AuthPhoneField';
import { CountryCodePicker } from '@/widgets/auth/CountryCodePicker';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { AccountFormScreen } from './accountFormScreens';
import { dismissKeyboard } from './loginScreens';
import { RegisterAgreementLine, RegisterCodeField, RegisterLogo } from './registerParts';

/** "/register": the phone form of the registration's first step. */
export const RegisterPage = observer(function RegisterPage() {
  const { t } = useTranslation();
  const controller = useRouteController(RegisterController, () => new RegisterController(), 'phone');
  return (
    <AccountFormScreen testId="register-phone" onBack={() => controller.onBack()}>
      <RegisterLogo title={t('phone_register_title')} />
      <AuthPhoneField
        controller={controller.phoneController}
        hintText={t('phone_placeholder')}
        countryCodeText={`+${controller.selectedCountryCode}`}
        onCountryCodeTap={() => void controller.onSelectCountryCode(CountryCodePicker.show)}
        testId="phone-input"
      />
      <RegisterCodeField
        controller={controller}
        onGetCode={() => {
          dismissKeyboard();
          void controller.onGetVerificationCode();
        }}
      />
      <CustomButton
        text={t('register_next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => {
          dismissKeyboard();
          void controller.onCheckPhoneCode();
        }}
      />
      <button type="button" className="account-form-pill" onClick={() => controller.onEmailRegister()}>
        {t('register_with_email')}
      </button>
      <RegisterAgreementLine />
    </AccountFormScreen>
  );
});
