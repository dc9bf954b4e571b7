import { useTranslation } from 'react-i18next';
import type { LoginController } from '@/controllers/auth/LoginController';

/** The privacy-policy and user-agreement links under the sign-in buttons. */
export function AgreementLine({ controller }: { controller: LoginController }) {
  const { t } = useTranslation();
  return (
    <p className="auth-agreement">
      {t('privacy_agreement')}
      <a role="link" onClick={() => void controller.onPrivacyPolicyTap()}>
        {t('privacy_policy')}
      </a>{' '}
      {t('and')}{' '}
      <a role="link" onClick={() => void controller.onUserAgreementTap()}>
        {t('user_agreement')}
      </a>
    </p>
  );
}
