import { useTranslation } from 'react-i18next';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { CaptureKey } from '@/services/image/WidgetCaptureService';
import type { Meeting } from '@/models/meeting/Meeting';
import { sharerNameOf } from '@/controllers/meeting/detail/MeetingShareController';
import { UserService } from '@/services/auth/UserService';
import {
  ShareCardDateRow,
  ShareCardDivider,
  ShareCardFrame,
  ShareCardHeader,
  ShareCardPromotionRow,
  ShareCardQuoteBlock,
  ShareCardTitle,
} from './shareCardParts';

function currentSharer(placeholder: string): string {
  try {
    return sharerNameOf(services.find(UserService).currentUser, placeholder);
  } catch (error) {
    Log.w('金句卡片读取当前用户失败', error);
    return placeholder;
  }
}

/** One golden quote of a meeting, whole; `captureKey` names the card for its capture. */
export function QuoteShareCardWidget({
  quote,
  meeting,
  captureKey,
}: {
  quote: string;
  meeting: Meeting;
  captureKey: CaptureKey;
}) {
  const { t, i18n } = useTranslation();
  const date = new Intl.DateTimeFormat(i18n.language, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(
    meeting.createdAt ?? new Date(),
  );
  return (
    <ShareCardFrame captureRef={captureKey.ref} testId="quote-share-card">
      <ShareCardHeader text={t('quote_share_title')} />
      <ShareCardDivider />
      <ShareCardTitle text={meeting.name} />
      <ShareCardDateRow date={date} />
      <ShareCardQuoteBlock quote={quote} />
      <ShareCardDivider />
      <ShareCardPromotionRow sharerName={currentSharer(t('user_name_placeholder'))} />
    </ShareCardFrame>
  );
}
