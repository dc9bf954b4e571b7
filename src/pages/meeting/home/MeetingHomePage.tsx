import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { barChartOutline, chevronUp, micOutline, peopleOutline, searchOutline, videocamOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteArguments, useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { Log } from '@/core/services/logging/Log';
import {
  MEETING_HOME_TABS,
  MeetingHomeController,
  type MeetingHomeDialogs,
} from '@/controllers/meeting/home/MeetingHomeController';
import { useBackOverride } from '@/pages/auth/loginScreens';
import { AppBarRightWidgets, CommonAppBar } from '@/widgets/CommonAppBar';
import { CompanyInvitationDialog } from '@/widgets/dialog/CompanyInvitationDialog';
import { MultiPersonMeetingDialog } from '@/widgets/dialog/MultiPersonMeetingDialog';
import { NotificationPermissionDialog } from '@/widgets/dialog/NotificationPermissionDialog';
import { VideoCallPermissionDialog } from '@/widgets/dialog/VideoCallPermissionDialog';
import { useScrollPosition } from '@/widgets/scrollPosition';
import { EmptyMeetings, RecentSection, SmartWorkspaceCard, TodaySection, WeekSection } from './MeetingHomeSections';
import { MeetingStatisticsPage } from './MeetingStatisticsPage';
import './MeetingHomePage.css';
import { SmartSearchPage } from '@/pages/meeting/search/SmartSearchPage';
import { I18n } from '@/core/utils/I18n';

const TABS = [
  { id: MEETING_HOME_TABS.meetings, labelKey: 'tab_meeting', icon: videocamOutline },
  { id: MEETING_HOME_TABS.statistics, labelKey: 'tab_statistics', icon: barChartOutline },
  { id: MEETING_HOME_TABS.search, labelKey: 'tab_search', icon: searchOutline },
];

type Home = { controller: MeetingHomeController };

const OPEN_OVERLAYS = ['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The home's dialogs, shown over the home's own route. */
function homeDialogs(route: RouteRecord): MeetingHomeDialogs {
  return {
    showMultiPersonMeetingDialog: ({ onCreate, onJoin }) => MultiPersonMeetingDialog.show(onCreate, onJoin),
    showVideoCallPermissionDialog: () => VideoCallPermissionDialog.show(),
    showNotificationPermissionDialog: () => NotificationPermissionDialog.show(),
    showCompanyInvitationDialog: (invitation, onAccept, onReject) =>
      CompanyInvitationDialog.show(route, invitation, onAccept, onReject),
  };
}

const afterFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

/** The main screen: the meetings page with its workspace and sections, and the statistics and search tabs. */
export function MeetingHomePage() {
  const { t } = useTranslation();
  const args = useRouteArguments();
  const route = useRoute();
  const controller = useRouteController(
    MeetingHomeController,
    () => new MeetingHomeController(args, { dialogs: homeDialogs(route), afterFrame }),
  );
  useRouteAware(() => {
    Log.i('MeetingHomePage 重新可见');
    controller.onPageVisible();
  });
  // Only while no page is above the home and no dialog, sheet or menu is open over it: those close first.
  useBackOverride(
    () => appNavigator.currentRoute?.id === route.id && !document.querySelector(OPEN_OVERLAYS),
    () => void controller.handleBackPressed(),
  );
  return (
    <IonPage data-route="/meeting-home">
      <CommonAppBar
        title={t('meeting_home_title')}
        showBack={false}
        rightWidget={AppBarRightWidgets.userAvatar()}
        onRightTap={() => void appNavigator.push('/profile')}
      />
      <div className="meeting-home-stack">
        <HomeBody controller={controller} />
        <ScrollToTopButton controller={controller} />
        <TabBar controller={controller} />
      </div>
    </IonPage>
  );
}

const HomeBody = observer(function HomeBody({ controller }: Home) {
  const page = controller.currentPageIndex;
  if (page === MEETING_HOME_TABS.statistics) return <MeetingStatisticsPage />;
  if (page === MEETING_HOME_TABS.search) {
    return (
      <IonContent>
        <SmartSearchPage />
      </IonContent>
    );
  }
  return <MeetingsPage controller={controller} />;
});

function MeetingsPage({ controller }: Home) {
  const { contentProps } = useScrollPosition(controller.scrollController);
  return (
    <IonContent {...contentProps} data-testid="meeting-home-tab" data-tab={MEETING_HOME_TABS.meetings}>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.forceRefresh().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-meetings">
        <StartSection controller={controller} />
        <TodaySection controller={controller} />
        <WeekSection controller={controller} />
        <RecentSection controller={controller} />
        <EmptyMeetings controller={controller} />
      </div>
    </IonContent>
  );
}

function StartSection({ controller }: Home) {
  const { t } = useTranslation();
  return (
    <section className="home-start">
      <h2 className="home-start-heading">
        <IonIcon icon={videocamOutline} />
        {t('start_new_meeting')}
      </h2>
      <div className="home-start-buttons">
        <button type="button" className="home-start-button recording" onClick={() => void controller.startRecording()}>
          <IonIcon icon={micOutline} />
          <strong>{t('on_site_recording')}</strong>
          <span>{t('face_to_face_meeting')}</span>
        </button>
        <button type="button" className="home-start-button online" onClick={() => void controller.startVideoCall()}>
          <IonIcon icon={peopleOutline} />
          <strong>{t('multi_person_meeting')}</strong>
          <span>{t('online_collaboration')}</span>
        </button>
      </div>
      <SmartWorkspaceCard controller={controller} />
    </section>
  );
}

const ScrollToTopButton = observer(function ScrollToTopButton({ controller }: Home) {
  if (controller.currentPageIndex !== MEETING_HOME_TABS.meetings) return null;
  return <ScrollToTopShown controller={controller} />;
});

const ScrollToTopShown = observer(function ScrollToTopShown({ controller }: Home) {
  const shown = controller.showScrollToTop;
  return (
    <button
      type="button"
      className={`home-scroll-top${shown ? ' shown' : ''}`}
      aria-label={I18n.tr('scroll_to_top')}
      aria-hidden={!shown}
      tabIndex={shown ? 0 : -1}
      data-testid="scroll-to-top"
      onClick={() => controller.scrollToTop()}
    >
      <IonIcon icon={chevronUp} />
    </button>
  );
});

const TabBar = observer(function TabBar({ controller }: Home) {
  const { t } = useTranslation();
  return (
    <nav className="meeting-home-tabs" aria-label={I18n.tr('a11y_tabs')}>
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
  );
});
