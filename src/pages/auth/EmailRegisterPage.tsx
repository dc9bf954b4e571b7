import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { RegisterController } from '@/controllers/auth/RegisterController';
import { AccountCodeField, AccountEmailField, AccountFormButton, AccountFormScreen } from './accountFormScreens';
import { RegisterAgreementLine, RegisterLogo } from './registerParts';

/** "/email-register": the e-mail form of the registration's first step, opened from the phone form. */
export const EmailRegisterPage = observer(function EmailRegisterPage() {
  const { t } = useTranslation();
  const controller = useRouteController(RegisterController, () => new RegisterController(), 'email');
  return (
    <AccountFormScreen testId="register-email" onBack={() => controller.onBack()}>
      <RegisterLogo title={t('email_register_title')} />
      <AccountEmailField controller={controller} />
      <AccountCodeField
        controller={controller}
        enabled={controller.isCodeButtonEnabled}
        onGetCode={() => void controller.onGetEmailVerificationCode()}
      />
      <AccountFormButton
        text={t('register_next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => void controller.onCheckEmailCode()}
      />
      <button type="button" className="account-form-pill" onClick={() => controller.onPhoneRegister()}>
        {t('register_with_phone')}
      </button>
      <RegisterAgreementLine />
    </AccountFormScreen>
  );
});
