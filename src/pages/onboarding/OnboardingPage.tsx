import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  bulbOutline,
  chevronForward,
  documentTextOutline,
  ellipse,
  linkOutline,
  micOutline,
  pencilOutline,
  videocamOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { ONBOARDING_OPTIONS, OnboardingController, type OnboardingOption } from '@/controllers/onboarding/OnboardingController';
import appIcon from '@/assets/icons/app_icon.png';
import './OnboardingPage.css';

const ICONS: Record<string, { card: string; features: string[] }> = {
  meeting_assistant: { card: videocamOutline, features: [micOutline, bulbOutline] },
  smart_notes: { card: pencilOutline, features: [documentTextOutline, linkOutline] },
};

function OptionCard({ option, onTap }: { option: OnboardingOption; onTap: () => void }) {
  const { t } = useTranslation();
  const icons = ICONS[option.id];
  return (
    <button type="button" className="onboarding-card" data-testid={`onboarding-${option.id}`} onClick={onTap}>
      <span className="onboarding-card-icon">
        <IonIcon icon={icons?.card ?? ellipse} />
      </span>
      <span className="onboarding-card-text">
        <span className="onboarding-card-title">{t(option.titleKey)}</span>
        <span className="onboarding-card-description">{t(option.descriptionKey)}</span>
        {option.featureKeys.map((key, i) => (
          <span className="onboarding-feature" key={key}>
            <IonIcon icon={icons?.features[i] ?? ellipse} />
            {t(key)}
          </span>
        ))}
      </span>
      <IonIcon icon={chevronForward} className="onboarding-chevron" />
    </button>
  );
}

/** The first-start screen of "/onboarding": a scenario to choose, or skip; both lead to the sign-in. */
export const OnboardingPage = observer(function OnboardingPage() {
  const { t } = useTranslation();
  const controller = useRouteController(OnboardingController, () => new OnboardingController());
  return (
    <IonPage>
      <IonContent className="onboarding-content">
        <div className="onboarding-screen" data-testid="onboarding">
          <div className="onboarding-welcome">
            <span className="onboarding-logo">
              <img src={appIcon} width={30} height={30} alt="" />
            </span>
            <h1>{t('welcome_title')}</h1>
            <p>{t('welcome_subtitle')}</p>
          </div>
          <div className="onboarding-options">
            {ONBOARDING_OPTIONS.map((option) => (
              <OptionCard key={option.id} option={option} onTap={() => void controller.selectOptionAndNavigate(option)} />
            ))}
          </div>
          <div className="onboarding-skip">
            {controller.isLoading ? (
              <IonSpinner name="crescent" data-testid="onboarding-busy" />
            ) : (
              <button type="button" onClick={() => void controller.skipOnboarding()}>
                {t('skip_button')}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
