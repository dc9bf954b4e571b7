import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { I18n } from '@/core/utils/I18n';
import './dialogs.css';

function BulletPoint({ text }: { text: string }) {
  return (
    <li className="bullet-point">
      <b>• </b>
      <span>{text}</span>
    </li>
  );
}

/** Links open in the system browser; a link that cannot be opened does nothing. */
function Link({ href, text }: { href: string; text: string }) {
  return (
    <a className="privacy-link" href={href} target="_blank" rel="noopener noreferrer">
      {text}
    </a>
  );
}

export function PrivacyAgreementDialog({ onAgree, onDisagree }: { onAgree: () => void; onDisagree: () => void }) {
  const locale = I18n.language;
  return (
    <div className="privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-title" data-testid="privacy-dialog">
      <header>
        <h2 id="privacy-title">{I18n.tr('privacy_dialog_title')}</h2>
        <IonButton fill="clear" aria-label={I18n.tr('privacy_dialog_disagree')} onClick={onDisagree}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </header>
      <div className="privacy-body">
        <p>
          <b>{I18n.tr('privacy_dialog_welcome')}</b>
        </p>
        <p>
          {I18n.tr('privacy_dialog_intro')}
          <Link href={EnvironmentConfig.userAgreementUrlForLocale(locale)} text={I18n.tr('privacy_dialog_user_agreement')} />
          {I18n.tr('and')}
          <Link href={EnvironmentConfig.privacyPolicyUrlForLocale(locale)} text={I18n.tr('privacy_dialog_privacy_policy')} />
          {I18n.tr('privacy_dialog_info_usage')}
        </p>
        <p>{I18n.tr('privacy_dialog_main_content')}</p>
        <ul>
          {[1, 2, 3, 4, 5].map((n) => (
            <BulletPoint key={n} text={I18n.tr(`privacy_dialog_feature_${n}`)} />
          ))}
        </ul>
        <p className="privacy-note">{I18n.tr('privacy_dialog_settings_note')}</p>
      </div>
      <footer>
        <IonButton fill="outline" expand="block" onClick={onDisagree}>
          {I18n.tr('privacy_dialog_disagree')}
        </IonButton>
        <IonButton expand="block" onClick={onAgree}>
          {I18n.tr('privacy_dialog_agree')}
        </IonButton>
      </footer>
    </div>
  );
}
