import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRouteController } from '@/core/navigation/RouteContext';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AccountCodeField, AccountEmailField, AccountFormButton, AccountFormScreen } from './accountFormScreens';

/** "/email-forgot-password": proves ownership of the account's e-mail address. */
export const EmailForgotPasswordPage = observer(function EmailForgotPasswordPage() {
  const { t } = useTranslation();
  const controller = useRouteController(ForgotPasswordController, () => new ForgotPasswordController(), 'email');
  return (
    <AccountFormScreen title={t('forgot_password_title')} testId="forgot-password-email">
      <AccountEmailField controller={controller} />
      <AccountCodeField
        controller={controller}
        enabled={controller.canSendCode}
        onGetCode={() => void controller.sendEmailVerificationCode()}
      />
      <AccountFormButton
        text={t('next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => void controller.onCheckEmailCode()}
      />
      <button type="button" className="account-form-link primary" onClick={() => appNavigator.pop()}>
        {t('phone_verification')}
      </button>
    </AccountFormScreen>
  );
});
