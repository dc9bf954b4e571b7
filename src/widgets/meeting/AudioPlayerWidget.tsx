import { IonIcon } from '@ionic/react';
import { IonRange } from '@/widgets/toolkit/IonRange';
import { close, pause, play } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { MeetingPlaybackState } from '@/controllers/meeting/detail/MeetingPlaybackState';
import { formatPlaybackTime, sliderValue } from './playbackTime';
import './meetingWidgets.css';
import { I18n } from '@/core/utils/I18n';

export interface AudioPlayerWidgetProps {
  controller: MeetingPlaybackState;
  onClose: () => void;
}

const slidTo = (value: unknown, controller: MeetingPlaybackState) => Number(value) * controller.totalDuration;

/** The detail screen's compact player bar: play or pause, position and length, a seek slider, close. */
export const AudioPlayerWidget = observer(function AudioPlayerWidget({ controller, onClose }: AudioPlayerWidgetProps) {
  return (
    <div className="audio-player" data-testid="audio-player">
      <button
        type="button"
        className="audio-player-toggle"
        aria-label={I18n.tr(controller.isPlaying ? 'a11y_pause' : 'a11y_play')}
        onClick={() => void controller.togglePlayback()}
      >
        <IonIcon icon={controller.isPlaying ? pause : play} />
      </button>
      <div className="audio-player-middle">
        <div className="audio-player-times">
          <span data-testid="audio-player-position">{formatPlaybackTime(controller.currentPosition)}</span>
          <span data-testid="audio-player-duration">{formatPlaybackTime(controller.totalDuration)}</span>
        </div>
        <IonRange
          className="audio-player-slider"
          aria-label={I18n.tr('a11y_playback_position')}
          min={0}
          max={1}
          step={0.001}
          value={sliderValue(controller.currentPosition, controller.totalDuration)}
          onIonKnobMoveStart={() => controller.setDragging(true)}
          onIonInput={(event) => controller.setCurrentPosition(slidTo(event.detail.value, controller))}
          onIonKnobMoveEnd={(event) => {
            controller.setDragging(false);
            void controller.seekTo(slidTo(event.detail.value, controller));
          }}
        />
      </div>
      <button type="button" className="audio-player-close" aria-label={I18n.tr('close')} onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
});
