import { IonProgressBar } from '@/widgets/toolkit/IonProgressBar';
import { useTranslation } from 'react-i18next';
import type { MeetingTaskStage } from '@/services/meeting/BackgroundThreadService';
import './meetingWidgets.css';

/** The step of the meeting's pipeline run with its progress, or which step failed; nothing once it is done. */
export function MeetingProcessingWidget({ stage }: { stage: MeetingTaskStage | null }) {
  const { t } = useTranslation();
  if (stage === null || stage.step === 'done') return null;
  if (stage.step === 'failed') {
    return (
      <section className="meeting-processing failed" data-testid="meeting-processing" role="status">
        <p>{t(`processing_failed_${stage.failedStep}`)}</p>
      </section>
    );
  }
  const share = stage.step === 'uploading' ? stage.sent : stage.step === 'transcribing' ? stage.progress / 100 : null;
  return (
    <section className="meeting-processing" data-testid="meeting-processing" role="status">
      <p>
        {t(`processing_${stage.step}`)}
        {share !== null && <span className="meeting-processing-share"> {Math.round(share * 100)}%</span>}
      </p>
      {share === null ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={share} />}
    </section>
  );
}
