import { IonIcon } from '@ionic/react';
import { play, shareSocialOutline, stop } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import { VIDEO_MEETING_TYPE } from '@/controllers/meeting/detail/MeetingPlaybackState';
import './meetingWidgets.css';

/** Play or stop the recording (a video meeting has none to play here) and open the share page. */
export const MeetingActionButtonsWidget = observer(function MeetingActionButtonsWidget({
  controller,
}: {
  controller: MeetingDetailController;
}) {
  const { t } = useTranslation();
  const playback = controller.playback;
  const stopAndHide = async () => {
    await playback.stopPlayback();
    playback.hideAudioPlayerWidget();
  };
  return (
    <div className="meeting-action-buttons" data-testid="meeting-action-buttons">
      {controller.meeting.type !== VIDEO_MEETING_TYPE && (
        <button
          type="button"
          className={`meeting-action-button${playback.isPlaying ? ' filled' : ''}`}
          onClick={() => void (playback.isPlaying ? stopAndHide() : playback.togglePlayback())}
        >
          <IonIcon icon={playback.isPlaying ? stop : play} aria-hidden="true" />
          {t(playback.isPlaying ? 'stop_playing' : 'play_recording')}
        </button>
      )}
      <button type="button" className="meeting-action-button" onClick={() => controller.navigateToSharePage()}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        {t('share')}
      </button>
    </div>
  );
});
