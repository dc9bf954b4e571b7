import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  lockClosedOutline,
  micOffOutline,
  micOutline,
  pause,
  play,
  refreshOutline,
  stop,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRoute, useRouteController } from '@/core/navigation/RouteContext';
import { RecordingController } from '@/controllers/meeting/recording/RecordingController';
import { useBackOverride } from '@/pages/auth/loginScreens';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { RecordingTranscriptCard } from './RecordingTranscriptCard';
import './MeetingRecordingPage.css';

const BAR_MAX = 60;
const BAR_MIN = 2;

type Props = { controller: RecordingController };

/** Shown instead of the transcript card while live transcription is off. */
const RecordingStatusSection = observer(function RecordingStatusSection({ controller }: Props) {
  const { t } = useTranslation();
  const running = controller.isRecording && !controller.isPaused;
  return (
    <section className="recording-status" data-testid="recording-status">
      <div className={`recording-badge${controller.isRecording ? ' active' : ''}`}>
        <IonIcon icon={micOutline} aria-hidden="true" />
      </div>
      <p className="recording-status-line">
        {t(running ? 'recording_in_progress' : controller.captureStarted ? 'recording_paused' : 'recording_not_started')}
      </p>
      <p className="recording-status-hint">{t('recording_will_auto_transcribe')}</p>
    </section>
  );
});

const LevelBars = observer(function LevelBars({ controller }: Props) {
  const muted = controller.isMuted;
  return (
    <div className={`recording-levels${muted ? ' muted' : ''}`} data-testid="recording-levels">
      {controller.audioLevels.map((value, index) => (
        <span
          key={index}
          className="recording-level-bar"
          style={{
            height: Math.min(BAR_MAX, Math.max(BAR_MIN, value * BAR_MAX)),
            opacity: muted ? 0.3 : 0.7 + 0.3 * value,
          }}
        />
      ))}
    </div>
  );
});

const RecordingCard = observer(function RecordingCard({ controller }: Props) {
  const { t } = useTranslation();
  const running = controller.isRecording && !controller.isPaused;
  const label = controller.isMuted
    ? 'muted'
    : running
      ? 'recording'
      : controller.captureStarted
        ? 'paused'
        : 'recording_not_started';
  return (
    <section className="recording-card">
      <div className="recording-clock" data-testid="recording-clock">
        {controller.formattedDuration}
      </div>
      <div className="recording-caption">{t('recording_duration')}</div>
      <LevelBars controller={controller} />
      <div className={`recording-level-label${controller.isMuted ? ' muted' : ''}`} data-testid="recording-level-label">
        {t(label)}
      </div>
      {running && (
        <div className="recording-awake">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          {t('screen_always_on')}
        </div>
      )}
    </section>
  );
});

const RecordingControls = observer(function RecordingControls({ controller }: Props) {
  const { t } = useTranslation();
  const running = controller.isRecording && !controller.isPaused;
  return (
    <div className="recording-controls">
      <button
        type="button"
        className="recording-round small"
        aria-label={t(running ? 'recording_pause' : 'recording_resume')}
        onClick={() => void controller.toggleRecording()}
      >
        <IonIcon icon={running ? pause : play} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="recording-round large"
        aria-label={t('stop_recording_title')}
        onClick={() => void controller.stopRecording()}
      >
        <IonIcon icon={stop} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="recording-round small"
        aria-label={t(controller.isMuted ? 'recording_unmute' : 'recording_mute')}
        aria-pressed={controller.isMuted}
        onClick={() => void controller.toggleMute()}
      >
        <IonIcon icon={controller.isMuted ? micOffOutline : micOutline} aria-hidden="true" />
      </button>
    </div>
  );
});

const SaveErrorBar = observer(function SaveErrorBar({ controller }: Props) {
  const { t } = useTranslation();
  const saving = controller.isSaving;
  return (
    <div className="recording-save-error" role="alert" data-testid="recording-save-error">
      <div className="recording-save-error-text">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <div>
          <strong>{t('save_failed')}</strong>
          <p>{controller.saveError}</p>
        </div>
      </div>
      <div className="recording-save-error-actions">
        <button type="button" className="recording-retry" disabled={saving} onClick={() => void controller.retrySaveMeeting()}>
          {saving ? <IonSpinner name="crescent" /> : <IonIcon icon={refreshOutline} aria-hidden="true" />}
          {t(saving ? 'saving' : 'retry')}
        </button>
        <button type="button" className="recording-cancel" disabled={saving} onClick={() => void controller.cancelSave()}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
});

/** The screen of one running in-person recording; all of its logic lives in its controller. */
export const MeetingRecordingPage = observer(function MeetingRecordingPage() {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(
    RecordingController,
    () => new RecordingController({ startsRecording: !route.openedByAddress }),
  );
  // Back never closes the screen by itself: the controller asks first while a recording is under way.
  useBackOverride(true, () => void controller.goBack());
  return (
    <IonPage>
      <CommonAppBar title={t('meeting_recording')} showBack onBackTap={() => void controller.goBack()} />
      <IonContent>
        <div className="recording-column">
          {!controller.isTranscriptionEnabled && <RecordingStatusSection controller={controller} />}
          <RecordingCard controller={controller} />
          {controller.isTranscriptionEnabled && <RecordingTranscriptCard controller={controller} />}
        </div>
      </IonContent>
      <footer className="recording-bottom" data-toast-anchor>
        {controller.saveError === null ? <RecordingControls controller={controller} /> : <SaveErrorBar controller={controller} />}
      </footer>
    </IonPage>
  );
});
