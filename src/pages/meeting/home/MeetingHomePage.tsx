import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { barChartOutline, searchOutline, videocamOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteArguments, useRouteController } from '@/core/navigation/RouteContext';
import { MEETING_HOME_TABS, MeetingHomeController } from '@/controllers/meeting/MeetingHomeController';
import { SmartSearchPage } from '@/pages/meeting/search/SmartSearchPage';
import './MeetingHomePage.css';

const TABS = [
  { id: MEETING_HOME_TABS.meetings, labelKey: 'tab_meeting', icon: videocamOutline },
  { id: MEETING_HOME_TABS.statistics, labelKey: 'tab_statistics', icon: barChartOutline },
  { id: MEETING_HOME_TABS.search, labelKey: 'tab_search', icon: searchOutline },
];

/** The main screen's frame: the tab bar and the selected tab; the tabs' own pages come later. */
export const MeetingHomePage = observer(function MeetingHomePage() {
  const args = useRouteArguments();
  const controller = useRouteController(MeetingHomeController, () => new MeetingHomeController(args));
  const { t } = useTranslation();
  const selected = TABS.find((tab) => tab.id === controller.currentPageIndex);
  return (
    <IonPage data-route="/meeting-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{selected ? t(selected.labelKey) : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="meeting-home-route" data-testid="route-name">
          /meeting-home
        </p>
        {controller.currentPageIndex === MEETING_HOME_TABS.search ? (
          <SmartSearchPage />
        ) : (
          <section data-testid="meeting-home-tab" data-tab={controller.currentPageIndex}>
            {selected && <IonIcon icon={selected.icon} className="meeting-home-tab-icon" />}
          </section>
        )}
        <nav className="meeting-home-tabs" aria-label="tabs">
          {TABS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              className={tab.id === controller.currentTabIndex ? 'selected' : undefined}
              aria-pressed={tab.id === controller.currentTabIndex}
              onClick={() => controller.switchTab(tab.id)}
            >
              <IonIcon icon={tab.icon} />
              <span>{t(tab.labelKey)}</span>
            </button>
          ))}
        </nav>
      </IonContent>
    </IonPage>
  );
});
