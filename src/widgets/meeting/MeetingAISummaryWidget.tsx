import { IonIcon } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { Meeting } from '@/models/meeting/Meeting';
import { MarkdownView } from '@/widgets/markdown/MarkdownView';
import './meetingWidgets.css';

/** The AI summary of a recorded meeting as selectable markdown, or a placeholder while it has none. */
export function MeetingAISummaryWidget({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const summary = meeting.summary?.trim() ?? '';
  return (
    <section className="meeting-section meeting-ai-summary" data-testid="meeting-ai-summary">
      <h3 className="meeting-section-title">
        <IonIcon icon={sparklesOutline} aria-hidden="true" />
        {t('ai_summary')}
      </h3>
      <div className="meeting-summary-box">
        {summary === '' ? (
          <p className="meeting-summary-placeholder">{t('meeting_summary_placeholder')}</p>
        ) : (
          <MarkdownView source={summary} markdownStyle="selectable" />
        )}
      </div>
    </section>
  );
}
