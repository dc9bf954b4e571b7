import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline, pauseOutline, playOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import type { Meeting } from '@/models/meeting/Meeting';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { AudioPlayerWidget } from '@/widgets/meeting/AudioPlayerWidget';
import { MeetingAISummaryWidget } from '@/widgets/meeting/MeetingAISummaryWidget';
import { MeetingProcessingWidget } from '@/widgets/meeting/MeetingProcessingWidget';
import { MeetingTempTodosWidget } from '@/widgets/meeting/MeetingTempTodosWidget';
import { MeetingTranscriptWidget } from '@/widgets/meeting/MeetingTranscriptWidget';
import './MeetingDetailPage.css';

/**
 * The detail of the `Meeting` its opener passed, or, opened by its address, of the stored meeting
 * with that local id once it is read back.
 */
export function MeetingDetailPage(props: { meeting: Meeting } | { meetingId: number }) {
  const [meeting, setMeeting] = useState('meeting' in props ? props.meeting : null);
  const meetingId = 'meetingId' in props ? props.meetingId : null;
  useEffect(() => {
    if (meetingId === null) return;
    let current = true;
    void MeetingDetailController.meetingForAddress(meetingId).then((stored) => current && setMeeting(stored));
    return () => {
      current = false;
    };
  }, [meetingId]);
  if (!meeting) return <IonPage />;
  return <MeetingDetailScreen meeting={meeting} />;
}

/** One recorded meeting: its name, time and length, and its transcript as the pipeline fills it in. */
const MeetingDetailScreen = observer(function MeetingDetailScreen({ meeting }: { meeting: Meeting }) {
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
          {controller.hasTodoItems && <MeetingTempTodosWidget controller={controller} />}
          <MeetingTranscriptWidget meeting={shown} />
        </div>
      </IonContent>
      <div className={`audio-player-slot${playback.showAudioPlayer ? ' shown' : ''}`} aria-hidden={!playback.showAudioPlayer}>
        <AudioPlayerWidget controller={playback} onClose={() => playback.hideAudioPlayerWidget()} />
      </div>
    </IonPage>
  );
});
