import { lockOpenOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AuthPasswordField } from '@/widgets/auth/AuthPasswordField';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { AccountFormScreen, usePasswordStepArguments, useTaggedController, VerifiedBadge } from './accountFormScreens';
import { dismissKeyboard } from './loginScreens';

/** "/reset-password": the new password, on the controller of the code screen below. */
export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const { t } = useTranslation();
  const { account, tag } = usePasswordStepArguments();
  const controller = useTaggedController(ForgotPasswordController, tag, () => new ForgotPasswordController());
  return (
    <AccountFormScreen title={t('reset_password_title')} testId="reset-password">
      <VerifiedBadge icon={lockOpenOutline} account={account} lines={[t('success_verification'), t('please_reset_password')]} />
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
        text={t('complete_reset')}
        isLoading={controller.isLoading}
        testId="complete-reset"
        onPressed={() => {
          dismissKeyboard();
          void controller.onResetPassword();
        }}
      />
    </AccountFormScreen>
  );
});
