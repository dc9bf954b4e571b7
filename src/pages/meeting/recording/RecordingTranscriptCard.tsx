import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  chatboxEllipsesOutline,
  cloudOfflineOutline,
  earOutline,
  micOffOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { I18n } from '@/core/utils/I18n';
import type { RecordingController } from '@/controllers/meeting/recording/RecordingController';
import { RTASRErrorType, TranscriptionState } from '@/controllers/meeting/recording/LiveTranscriptSession';
import { processSentences } from './ProcessedSentence';

type Props = { controller: RecordingController };

/** Ionicons has no crossed-out Wi-Fi sign. */
function WifiOffIcon() {
  return (
    <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" className="transcript-error-icon">
      <path
        d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19" r="1.4" fill="currentColor" />
      <path d="M3 3l18 18" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function ErrorIcon({ type }: { type: RTASRErrorType }) {
  if (type === RTASRErrorType.network) return <WifiOffIcon />;
  const icon =
    type === RTASRErrorType.permission
      ? micOffOutline
      : type === RTASRErrorType.service
        ? cloudOfflineOutline
        : type === RTASRErrorType.timeout
          ? timeOutline
          : alertCircleOutline;
  return <IonIcon icon={icon} className="transcript-error-icon" aria-hidden="true" />;
}

function StateBadge({ state }: { state: TranscriptionState }) {
  const { t } = useTranslation();
  if (state === TranscriptionState.connecting) {
    return (
      <span className="transcript-badge">
        <IonSpinner name="crescent" />
        {t('connecting')}
      </span>
    );
  }
  if (state === TranscriptionState.active) {
    return (
      <span className="transcript-badge active">
        <span className="transcript-dot" />
        {t('transcribing')}
      </span>
    );
  }
  if (state === TranscriptionState.error) {
    return (
      <span className="transcript-badge error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        {t('error')}
      </span>
    );
  }
  return <span className="transcript-badge">{t('paused_status')}</span>;
}

const ErrorPanel = observer(function ErrorPanel({ controller }: Props) {
  const { t } = useTranslation();
  const error = controller.transcriptionError;
  if (!error) return null;
  return (
    <div className="transcript-error" data-testid="transcript-error">
      <ErrorIcon type={error.type} />
      <p>{error.getUserFriendlyMessage()}</p>
      {error.retryable && (
        <button type="button" className="transcript-retry" onClick={() => controller.retryTranscription()}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          {t('retry_button')}
        </button>
      )}
      <button type="button" className="transcript-disable" onClick={() => controller.disableTranscription()}>
        {t('disable_transcription')}
      </button>
    </div>
  );
});

const SentenceList = observer(function SentenceList({ controller }: Props) {
  const { t } = useTranslation();
  const items = controller.transcriptionItems;
  const sentences = useMemo(() => processSentences(items), [items]);
  const list = useRef<HTMLDivElement>(null);
  // New text always pulls the list to its end, once the rows are laid out.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [sentences]);
  if (items.length === 0) {
    return (
      <div className="transcript-waiting">
        <IonIcon icon={earOutline} aria-hidden="true" />
        {t('waiting_for_transcription')}
      </div>
    );
  }
  const speakerName = (key: string, letter: string) => I18n.tr(key, { args: [letter] });
  return (
    <div className="transcript-sentences" ref={list} data-testid="transcript-sentences">
      {sentences.map((sentence, index) => (
        <div className="transcript-sentence" key={`${sentence.startTime.getTime()}-${index}`}>
          <div className="transcript-sentence-head">
            <span className="transcript-sentence-time">{sentence.getFormattedTime()}</span>
            {sentence.speakerId > 0 && <span className="transcript-speaker">{sentence.getSpeakerName(speakerName)}</span>}
          </div>
          <p>{sentence.displayText}</p>
        </div>
      ))}
    </div>
  );
});

/** The live transcript of the running recording, shown while live transcription is on. */
export const RecordingTranscriptCard = observer(function RecordingTranscriptCard({ controller }: Props) {
  const { t } = useTranslation();
  const state = controller.getCurrentTranscriptionState();
  return (
    <section className="recording-transcript" data-testid="recording-transcript" data-state={state}>
      <header className="recording-transcript-head">
        <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />
        <span className="recording-transcript-title">{t('profile_realtime_transcription')}</span>
        <StateBadge state={state} />
      </header>
      <div className="recording-transcript-body">
        {state === TranscriptionState.connecting ? (
          <div className="transcript-waiting">
            <IonSpinner name="crescent" />
            {t('connecting_transcription_service')}
          </div>
        ) : state === TranscriptionState.error ? (
          <ErrorPanel controller={controller} />
        ) : (
          <SentenceList controller={controller} />
        )}
      </div>
    </section>
  );
});
