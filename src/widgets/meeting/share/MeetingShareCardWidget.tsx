import { observer } from 'mobx-react-lite';
import type { Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { MeetingShareController } from '@/controllers/meeting/detail/MeetingShareController';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import {
  ShareCardDateRow,
  ShareCardDivider,
  ShareCardFrame,
  ShareCardHeader,
  ShareCardPromotionRow,
  ShareCardQuoteBlock,
  ShareCardSummaryBox,
  ShareCardTagPill,
  ShareCardTitle,
} from './shareCardParts';

const QUOTE_LINES = 5;

/** The record's creation day through the translated pattern; empty for a record without one. */
export function shareCardDate(createdAt: Date | null): string {
  if (createdAt === null) return '';
  return I18n.tr('date_format_year_month_day', {
    namedArgs: {
      year: String(createdAt.getFullYear()),
      month: String(createdAt.getMonth() + 1),
      day: String(createdAt.getDate()),
    },
  });
}

/** The recorded-meeting card: its first tag, summary and first quote come from the controller's lists. */
export const MeetingShareCardWidget = observer(function MeetingShareCardWidget({
  controller,
  meeting,
  captureRef,
  testId,
}: {
  controller: MeetingShareController;
  meeting: Meeting;
  captureRef?: Ref<HTMLDivElement>;
  testId?: string;
}) {
  const { t } = useTranslation();
  const firstTag = controller.tagList.length > 0 ? controller.tagList[0] : null;
  const summary = controller.summaryText.trim();
  const firstQuote = controller.quoteList.length > 0 ? controller.quoteList[0].content.trim() : '';
  return (
    <ShareCardFrame captureRef={captureRef} testId={testId}>
      <ShareCardHeader text={t('share_meeting_ai_summary_section')} />
      <ShareCardDivider />
      <ShareCardTitle text={meeting.name} />
      <ShareCardDateRow date={shareCardDate(meeting.createdAt)}>
        {firstTag && firstTag.tagName !== '' && <ShareCardTagPill name={firstTag.tagName} />}
      </ShareCardDateRow>
      {summary !== '' && <ShareCardSummaryBox title={t('ai_summary')} markdown={summary} />}
      {firstQuote !== '' && <ShareCardQuoteBlock quote={firstQuote} lines={QUOTE_LINES} />}
      <ShareCardDivider />
      <ShareCardPromotionRow sharerName={controller.sharerName === '' ? t('user_name_placeholder') : controller.sharerName} />
    </ShareCardFrame>
  );
});
