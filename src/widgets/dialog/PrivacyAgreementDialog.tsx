import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { I18n } from '@/core/utils/I18n';
import { openLink } from '@/core/utils/openLink';
import './dialogs.css';

function BulletPoint({ text }: { text: string }) {
  return (
    <li className="bullet-point">
      <b>• </b>
      <span>{text}</span>
    </li>
  );
}

/** Links open through the platform's link port, which checks that something can take them; the dialog stays. */
function Link({ href, text }: { href: string; text: string }) {
  return (
    <a
      className="privacy-link"
      href={href}
      onClick={(event) => {
        event.preventDefault();
        void openLink(href);
      }}
    >
      {text}
    </a>
  );
}

/** The close cross of the Material icon set. */
function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

/** Drawn with plain buttons: it shows over the splash, before the UI toolkit has loaded. */
export function PrivacyAgreementDialog({ onAgree, onDisagree }: { onAgree: () => void; onDisagree: () => void }) {
  const locale = I18n.language;
  return (
    <div className="privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-title" data-testid="privacy-dialog">
      <header>
        <h2 id="privacy-title">{I18n.tr('privacy_dialog_title')}</h2>
        <button type="button" className="dialog-icon-button" aria-label={I18n.tr('privacy_dialog_disagree')} onClick={onDisagree}>
          <CloseIcon />
        </button>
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
        <button type="button" className="dialog-button dialog-button-outline" onClick={onDisagree}>
          {I18n.tr('privacy_dialog_disagree')}
        </button>
        <button type="button" className="dialog-button dialog-button-filled" onClick={onAgree}>
          {I18n.tr('privacy_dialog_agree')}
        </button>
      </footer>
    </div>
  );
}
