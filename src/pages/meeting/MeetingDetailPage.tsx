import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline, pauseOutline, playOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import type { Meeting } from '@/models/meeting/Meeting';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { AudioPlayerWidget } from '@/widgets/meeting/AudioPlayerWidget';
import { MeetingAISummaryWidget } from '@/widgets/meeting/MeetingAISummaryWidget';
import { MeetingProcessingWidget } from '@/widgets/meeting/MeetingProcessingWidget';
import { MeetingTranscriptWidget } from '@/widgets/meeting/MeetingTranscriptWidget';
import './MeetingDetailPage.css';

/** One recorded meeting: its name, time and length, and its transcript as the pipeline fills it in. */
export const MeetingDetailPage = observer(function MeetingDetailPage({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const controller = useRouteController(MeetingDetailController, () => new MeetingDetailController(meeting));
  useRouteAware(() => void controller.onPageResumed());
  const shown = controller.meeting;
  const playback = controller.playback;
  return (
    <IonPage>
      <CommonAppBar title={t('meeting_detail_title')} showBack />
      <IonContent>
        <div className="meeting-detail-body">
          <section className="meeting-detail-heading" data-testid="meeting-detail-heading">
            <h2>{shown.name}</h2>
            <p>
              {shown.getFormattedTime()} · {shown.getFormattedDuration()} · {t(controller.transcriptionStatus)}
            </p>
            <div className="meeting-detail-actions">
              <IonButton fill="outline" size="small" onClick={() => void playback.togglePlayback()}>
                <IonIcon slot="start" icon={playback.isPlaying ? pauseOutline : playOutline} />
                {t(playback.isPlaying ? 'playback_pause' : 'playback_play')}
              </IonButton>
              <IonButton fill="outline" size="small" onClick={() => void controller.editNotes()}>
                <IonIcon slot="start" icon={createOutline} />
                {t('edit_transcript')}
              </IonButton>
            </div>
          </section>
          <MeetingProcessingWidget stage={controller.stage} />
          <MeetingAISummaryWidget meeting={shown} />
          <MeetingTranscriptWidget meeting={shown} />
        </div>
      </IonContent>
      <div className={`audio-player-slot${playback.showAudioPlayer ? ' shown' : ''}`} aria-hidden={!playback.showAudioPlayer}>
        <AudioPlayerWidget controller={playback} onClose={() => playback.hideAudioPlayerWidget()} />
      </div>
    </IonPage>
  );
});
