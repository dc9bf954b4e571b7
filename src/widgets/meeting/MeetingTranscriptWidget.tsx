import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, documentTextOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Meeting } from '@/models/meeting/Meeting';
import { fullTranscriptText, needsFolding } from './transcriptText';
import './meetingWidgets.css';

/** The folding text box: five lines until tapped, then all of them. */
function TranscriptTextWidget({ text }: { text: string }) {
  const { t } = useTranslation();
  const [isExpanded, setExpanded] = useState(false);
  const folds = needsFolding(text);
  return (
    <div
      className="transcript-text"
      role="button"
      aria-expanded={isExpanded}
      data-testid="transcript-text"
      onClick={() => setExpanded((expanded) => !expanded)}
    >
      <p key={String(isExpanded)} className={isExpanded ? 'transcript-lines expanded' : 'transcript-lines'}>
        {text}
      </p>
      {folds && (
        <span className="transcript-fold">
          <IonIcon icon={isExpanded ? chevronUp : chevronDown} aria-hidden="true" />
          {t(isExpanded ? 'collapse' : 'expand')}
        </span>
      )}
    </div>
  );
}

/** The transcript section of a recorded meeting, one sentence per line, or a placeholder until one exists. */
export function MeetingTranscriptWidget({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const text = fullTranscriptText(meeting);
  return (
    <section className="meeting-transcript" data-testid="meeting-transcript">
      <h3 className="meeting-section-title">
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        {t('full_transcript')}
      </h3>
      {text !== null ? (
        <TranscriptTextWidget text={text} />
      ) : (
        <div className="transcript-placeholder">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span>{t('transcription_processing')}</span>
        </div>
      )}
    </section>
  );
}
