import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { ForgotPasswordController } from '@/controllers/auth/ForgotPasswordController';
import { AuthCodeField } from '@/widgets/auth/AuthCodeField';

/** The code field of a reset form: usable exactly while a code may be requested. */
export const ForgotPasswordCodeField = observer(function ForgotPasswordCodeField({
  controller,
  onGetCode,
}: {
  controller: ForgotPasswordController;
  onGetCode: () => void;
}) {
  const { t } = useTranslation();
  return (
    <AuthCodeField
      controller={controller.codeController}
      hintText={t('verification_code_placeholder')}
      codeButtonText={controller.getCodeButtonText()}
      codeButtonEnabled={controller.canSendCode}
      onGetCode={controller.canSendCode ? onGetCode : undefined}
      testId="code-input"
    />
  );
});
