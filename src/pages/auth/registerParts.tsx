import { IonIcon } from '@ionic/react';
import { hardwareChipOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';

/** The rounded logo mark and the screen's title. */
export function RegisterLogo({ title }: { title: string }) {
  return (
    <div className="account-form-logo">
      <div className="account-form-logo-mark">
        <IonIcon icon={hardwareChipOutline} />
      </div>
      <h1>{title}</h1>
    </div>
  );
}

/** Informs only: neither document is a link, and registration does not depend on it. */
export function RegisterAgreementLine() {
  const { t } = useTranslation();
  return (
    <p className="account-form-agreement">
      {t('register_agreement')} <span className="document">{t('privacy_policy')}</span> {t('and')}{' '}
      <span className="document">{t('user_agreement')}</span>
    </p>
  );
}
