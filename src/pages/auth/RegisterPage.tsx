import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { RegisterController } from '@/controllers/auth/RegisterController';
import { AccountCodeField, AccountFormButton, AccountFormScreen, AccountPhoneField } from './accountFormScreens';
import { RegisterAgreementLine, RegisterLogo } from './registerParts';

/** "/register": the phone form of the registration's first step. */
export const RegisterPage = observer(function RegisterPage() {
  const { t } = useTranslation();
  const controller = useRouteController(RegisterController, () => new RegisterController(), 'phone');
  return (
    <AccountFormScreen testId="register-phone" onBack={() => controller.onBack()}>
      <RegisterLogo title={t('phone_register_title')} />
      <AccountPhoneField controller={controller} />
      <AccountCodeField
        controller={controller}
        enabled={controller.isCodeButtonEnabled}
        onGetCode={() => void controller.onGetVerificationCode()}
      />
      <AccountFormButton
        text={t('register_next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => void controller.onCheckPhoneCode()}
      />
      <button type="button" className="account-form-pill" onClick={() => controller.onEmailRegister()}>
        {t('register_with_email')}
      </button>
      <RegisterAgreementLine />
    </AccountFormScreen>
  );
});
