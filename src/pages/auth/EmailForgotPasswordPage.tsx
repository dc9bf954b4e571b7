import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRouteController } from '@/core/navigation/RoutePage';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { AccountFormScreen } from './accountFormScreens';
import { ForgotPasswordCodeField } from './forgotPasswordParts';
import { dismissKeyboard } from './loginScreens';

/** "/email-forgot-password": proves ownership of the account's e-mail address. */
export const EmailForgotPasswordPage = observer(function EmailForgotPasswordPage() {
  const { t } = useTranslation();
  const controller = useRouteController(ForgotPasswordController, () => new ForgotPasswordController(), 'email');
  return (
    <AccountFormScreen title={t('forgot_password_title')} testId="forgot-password-email">
      <AuthTextField
        controller={controller.emailController}
        hintText={t('email_placeholder')}
        keyboardType="email"
        testId="email-input"
      />
      <ForgotPasswordCodeField
        controller={controller}
        onGetCode={() => {
          dismissKeyboard();
          void controller.sendEmailVerificationCode();
        }}
      />
      <CustomButton
        text={t('next_step')}
        isLoading={controller.isLoading}
        testId="next-step"
        onPressed={() => {
          dismissKeyboard();
          void controller.onCheckEmailCode();
        }}
      />
      <button type="button" className="account-form-link primary" onClick={() => appNavigator.pop()}>
        {t('phone_verification')}
      </button>
    </AccountFormScreen>
  );
});
