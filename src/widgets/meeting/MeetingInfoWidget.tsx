import { useTranslation } from 'react-i18next';
import type { Meeting } from '@/models/meeting/Meeting';
import { meetingTimeLine } from './meetingDetailText';
import './meetingWidgets.css';

/** The meeting's name, the local date and time it started, and how far its transcription is. */
export function MeetingInfoWidget({ meeting, transcriptionStatus }: { meeting: Meeting; transcriptionStatus: string }) {
  const { t, i18n } = useTranslation();
  return (
    <section className="meeting-section meeting-info" data-testid="meeting-detail-heading">
      <h2>{meeting.name}</h2>
      <p data-testid="meeting-info-time">{meetingTimeLine(meeting.startDateTime, i18n.language, t('separator'))}</p>
      <span className={`meeting-transcription-status ${transcriptionStatus}`} data-testid="meeting-transcription-status">
        {t(transcriptionStatus)}
      </span>
    </section>
  );
}
