import { lockOpenOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import {
  AccountFormButton,
  AccountFormScreen,
  NewPasswordFields,
  usePasswordStepArguments,
  useTaggedController,
  VerifiedBadge,
} from './accountFormScreens';

/** "/reset-password": the new password, on the controller of the code screen below. */
export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const { t } = useTranslation();
  const { account, tag } = usePasswordStepArguments();
  const controller = useTaggedController(ForgotPasswordController, tag, () => new ForgotPasswordController());
  return (
    <AccountFormScreen title={t('reset_password_title')} testId="reset-password">
      <VerifiedBadge icon={lockOpenOutline} account={account} lines={[t('success_verification'), t('please_reset_password')]} />
      <NewPasswordFields controller={controller} />
      <AccountFormButton
        text={t('complete_reset')}
        isLoading={controller.isLoading}
        testId="complete-reset"
        onPressed={() => void controller.onResetPassword()}
      />
    </AccountFormScreen>
  );
});
