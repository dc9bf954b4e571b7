import { checkmarkCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { RegisterController } from '@/controllers/auth/RegisterController';
import { AuthPasswordField } from '@/widgets/auth/AuthPasswordField';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { AccountFormScreen, usePasswordStepArguments, useTaggedController, VerifiedBadge } from './accountFormScreens';
import { dismissKeyboard } from './loginScreens';

/** "/register-password": the password of the new account, on the controller of the code screen below. */
export const RegisterPasswordPage = observer(function RegisterPasswordPage() {
  const { t } = useTranslation();
  const { type, account, tag } = usePasswordStepArguments();
  const controller = useTaggedController(RegisterController, tag, () => new RegisterController());
  return (
    <AccountFormScreen title={t('set_password_title')} testId="register-password">
      <VerifiedBadge
        icon={checkmarkCircleOutline}
        account={account}
        lines={[t('success_verification'), t('please_set_password')]}
      />
      <AuthPasswordField
        controller={controller.passwordController}
        hintText={t('password_placeholder')}
        testId="password-input"
      />
      <AuthPasswordField
        controller={controller.confirmPasswordController}
        hintText={t('confirm_password_placeholder')}
        testId="confirm-password-input"
      />
      <p className="account-form-rule">{t('password_rule_hint')}</p>
      <CustomButton
        text={t('complete_registration')}
        isLoading={controller.isLoading}
        testId="complete-registration"
        onPressed={() => {
          dismissKeyboard();
          void (type === 1 ? controller.onPhoneRegisterAndLogin() : controller.onEmailRegisterAndLogin());
        }}
      />
    </AccountFormScreen>
  );
});
