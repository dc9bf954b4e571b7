import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { VideoConferenceDetailController } from '@/controllers/meeting/VideoConferenceDetailController';
import { useRouteController } from '@/core/navigation/RouteContext';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import {
  VideoMeetingAIActionsWidget,
  VideoMeetingAISummaryWidget,
  VideoMeetingAnalysisScoreWidget,
  VideoMeetingKeyPointsWidget,
} from '@/widgets/conference/VideoMeetingAICards';
import {
  VideoMeetingAudioPlayerWidget,
  VideoMeetingInfoWidget,
  VideoMeetingParticipantsWidget,
  VideoMeetingTranscriptWidget,
} from '@/widgets/conference/VideoMeetingSectionCards';
import { VideoMeetingPlaybackWidget } from '@/widgets/conference/VideoMeetingPlaybackWidget';
import './ConferenceDetailPages.css';

/**
 * The read-only detail of one conference or outside meeting, opened with a `VideoConference`, a
 * `ConferenceDetailArgs` or, by its address, a `ConferenceAddress`. Its controller belongs to this page's route: a second detail opened over
 * it gets its own, and the controller is released, with its listeners, when the route closes.
 */
export const VideoConferenceDetailPage = observer(function VideoConferenceDetailPage({ argument }: { argument: unknown }) {
  const { t } = useTranslation();
  const controller = useRouteController(VideoConferenceDetailController, () => new VideoConferenceDetailController(argument));
  return (
    <IonPage>
      <CommonAppBar
        title={t('meeting_detail_title')}
        showBack
        rightWidget={
          <button type="button" className="tarnis-app-bar-button" aria-label={t('share')} data-testid="conference-share">
            <IonIcon icon={shareSocialOutline} />
          </button>
        }
        onRightTap={() => controller.shareConference()}
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refresh().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="conference-detail-sections" data-testid="conference-detail">
          {controller.conference === null ? (
            <div className="conference-detail-loading" data-testid="conference-loading">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <>
              <VideoMeetingInfoWidget />
              <VideoMeetingAISummaryWidget />
              <VideoMeetingAnalysisScoreWidget />
              <VideoMeetingKeyPointsWidget />
              <VideoMeetingAIActionsWidget />
              <VideoMeetingParticipantsWidget />
              <VideoMeetingTranscriptWidget />
              <VideoMeetingAudioPlayerWidget />
              <VideoMeetingPlaybackWidget />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
