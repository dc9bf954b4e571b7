import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import type { Meeting } from '@/models/meeting/Meeting';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { ReadingPage } from '@/widgets/ReadingPage';
import { AudioPlayerWidget } from '@/widgets/meeting/AudioPlayerWidget';
import { MeetingActionButtonsWidget } from '@/widgets/meeting/MeetingActionButtonsWidget';
import { MeetingAISummaryWidget } from '@/widgets/meeting/MeetingAISummaryWidget';
import { MeetingBottomEditWidget } from '@/widgets/meeting/MeetingBottomEditWidget';
import { MeetingGoldenQuotesWidget } from '@/widgets/meeting/MeetingGoldenQuotesWidget';
import { MeetingInfoWidget } from '@/widgets/meeting/MeetingInfoWidget';
import { MeetingProcessingWidget } from '@/widgets/meeting/MeetingProcessingWidget';
import { MeetingRatingTagsWidget } from '@/widgets/meeting/MeetingRatingTagsWidget';
import { MeetingScheduleWidget } from '@/widgets/meeting/MeetingScheduleWidget';
import { MeetingTempTodosWidget } from '@/widgets/meeting/MeetingTempTodosWidget';
import { MeetingTranscriptWidget } from '@/widgets/meeting/MeetingTranscriptWidget';
import { type AddressedMeetingProps, useAddressedMeeting } from './addressedMeeting';
import './MeetingDetailPage.css';

/**
 * The detail of the `Meeting` its opener passed, or, opened by its address, of the stored meeting
 * with that local id once it is read back.
 */
export function MeetingDetailPage(props: AddressedMeetingProps) {
  const { t } = useTranslation();
  const meeting = useAddressedMeeting(props);
  if (!meeting) return <ReadingPage title={t('meeting_detail_title')} />;
  return <MeetingDetailScreen meeting={meeting} />;
}

/** One recorded meeting with its AI results; a section without content takes no space. */
const MeetingDetailScreen = observer(function MeetingDetailScreen({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const controller = useRouteController(MeetingDetailController, () => new MeetingDetailController(meeting));
  useRouteAware(() => void controller.onPageResumed());
  const shown = controller.meeting;
  const playback = controller.playback;
  return (
    <IonPage>
      <CommonAppBar title={t('meeting_detail_title')} showBack />
      <div className={`audio-player-slot${playback.showAudioPlayer ? ' shown' : ''}`} aria-hidden={!playback.showAudioPlayer}>
        <AudioPlayerWidget controller={playback} onClose={() => playback.hideAudioPlayerWidget()} />
      </div>
      <IonContent>
        <div className="meeting-detail-body">
          <MeetingInfoWidget meeting={shown} transcriptionStatus={controller.transcriptionStatus} />
          <MeetingActionButtonsWidget controller={controller} />
          <MeetingProcessingWidget stage={controller.stage} />
          <MeetingAISummaryWidget meeting={shown} />
          <MeetingRatingTagsWidget controller={controller} />
          {controller.quotes.length > 0 && <MeetingGoldenQuotesWidget controller={controller} meeting={shown} />}
          {controller.schedules.length > 0 && <MeetingScheduleWidget controller={controller} />}
          {controller.hasTodoItems && <MeetingTempTodosWidget controller={controller} />}
          <MeetingTranscriptWidget meeting={shown} />
          <div className="meeting-detail-end" aria-hidden="true" />
        </div>
      </IonContent>
      <MeetingBottomEditWidget controller={controller} />
    </IonPage>
  );
});
