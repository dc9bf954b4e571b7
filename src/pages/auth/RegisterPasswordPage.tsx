import { checkmarkCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { RegisterController } from '@/controllers/auth/RegisterController';
import {
  AccountFormButton,
  AccountFormScreen,
  NewPasswordFields,
  usePasswordStepArguments,
  useTaggedController,
  VerifiedBadge,
} from './accountFormScreens';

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
      <NewPasswordFields controller={controller} />
      <AccountFormButton
        text={t('complete_registration')}
        isLoading={controller.isLoading}
        testId="complete-registration"
        onPressed={() => void (type === 1 ? controller.onPhoneRegisterAndLogin() : controller.onEmailRegisterAndLogin())}
      />
    </AccountFormScreen>
  );
});
