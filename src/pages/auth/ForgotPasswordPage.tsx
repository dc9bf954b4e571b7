import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AccountCodeField, AccountFormButton, AccountFormScreen, AccountPhoneField } from './accountFormScreens';

/** "/forgot-password": proves ownership of the account's phone number. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage() {
  const { t } = useTranslation();
  const controller = useRouteController(ForgotPasswordController, () => new ForgotPasswordController(), 'phone');
  return (
    <AccountFormScreen title={t('forgot_password_title')} testId="forgot-password-phone">
      <AccountPhoneField controller={controller} />
      <AccountCodeField
        controller={controller}
        enabled={controller.canSendCode}
        onGetCode={() => void controller.sendVerificationCode()}
      />
      <AccountFormButton
        text={t('next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => void controller.onCheckPhoneCode()}
      />
      <button type="button" className="account-form-link secondary" onClick={() => controller.onEmailVerification()}>
        {t('email_verification')}
      </button>
    </AccountFormScreen>
  );
});
