import { I18n } from '@/core/utils/I18n';
import appIcon from '@/assets/icons/app_icon.png';
import './SplashView.css';

/**
 * The splash's look: the app icon, the name, the progress circle and the slogan. Start-up draws it
 * as soon as the translations are read, and the splash screen draws the same in the same place.
 */
export function SplashView({ loading }: { loading: boolean }) {
  return (
    <div className="splash-screen" data-testid="splash">
      <div className="splash-centre">
        <div className="splash-logo" aria-hidden="true">
          <img src={appIcon} alt="" />
        </div>
        <h1 data-testid="splash-title">{I18n.tr('splash_app_title')}</h1>
        <span className={`splash-spinner${loading ? '' : ' splash-spinner-hidden'}`} role="progressbar" aria-hidden={!loading}>
          <svg viewBox="0 0 28 28">
            <circle cx="14" cy="14" r="11" />
          </svg>
        </span>
      </div>
      <p className="splash-slogan">{I18n.tr('splash_slogan')}</p>
    </div>
  );
}
