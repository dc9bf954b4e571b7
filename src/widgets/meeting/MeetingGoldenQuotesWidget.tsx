import { IonIcon } from '@ionic/react';
import { close, shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import { CaptureKey } from '@/services/image/WidgetCaptureService';
import type { Meeting } from '@/models/meeting/Meeting';
import { QuoteMarkIcon } from './share/shareCardParts';
import { QuoteShareCardWidget } from './share/QuoteShareCardWidget';
import './meetingWidgets.css';
import { I18n } from '@/core/utils/I18n';

interface OpenDialog {
  quote: string;
  key: CaptureKey;
  /** Closed to the user and laid out outside the view until the capture of its card is done. */
  closing: boolean;
}

function QuoteShareDialog({
  dialog,
  meeting,
  onClose,
  onShare,
}: {
  dialog: OpenDialog;
  meeting: Meeting;
  onClose: () => void;
  onShare: () => void;
}) {
  const { t } = useTranslation();
  return createPortal(
    <div className={`quote-share-overlay${dialog.closing ? ' closing' : ''}`} onClick={onClose}>
      <div
        className="quote-share-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="quote-share-title"
        aria-hidden={dialog.closing}
        onClick={(event) => event.stopPropagation()}
      >
        <header>
          <QuoteMarkIcon />
          <h2 id="quote-share-title">{t('quote_share_title')}</h2>
          <button type="button" className="quote-share-close" aria-label={I18n.tr('close')} onClick={onClose}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </header>
        <div className="quote-share-body">
          <QuoteShareCardWidget quote={dialog.quote} meeting={meeting} captureKey={dialog.key} />
        </div>
        <footer>
          <button type="button" className="quote-share-button" onClick={onShare}>
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            {t('share')}
          </button>
        </footer>
      </div>
    </div>,
    // Inside the app root, whose theme class carries the colours.
    document.querySelector('ion-app') ?? document.body,
  );
}

/** The meeting's golden quotes, most important first, each with its share control. */
export const MeetingGoldenQuotesWidget = observer(function MeetingGoldenQuotesWidget({
  controller,
  meeting,
}: {
  controller: MeetingDetailController;
  meeting: Meeting;
}) {
  const { t } = useTranslation();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const quotes = controller.quotes;
  const share = (open: OpenDialog) => {
    setDialog({ ...open, closing: true });
    void controller
      .shareQuote(open.quote, open.key)
      .finally(() => setDialog((shown) => (shown?.key === open.key ? null : shown)));
  };
  return (
    <section className="meeting-section meeting-quotes" data-testid="meeting-quotes">
      <h3 className="meeting-section-title">
        <QuoteMarkIcon />
        {t('golden_quotes')}
      </h3>
      {quotes.length === 0 ? (
        <div className="meeting-section-empty">
          <QuoteMarkIcon size={40} />
          <span>{t('meeting_quote_placeholder')}</span>
        </div>
      ) : (
        <div className="meeting-quote-items">
          {quotes.map((quote) => (
            <div key={quote.id} className="meeting-quote-item" data-testid="meeting-quote">
              <span className="meeting-quote-badge">
                <QuoteMarkIcon size={12} />
              </span>
              <div className="meeting-quote-main">
                <p>{`"${quote.content}"`}</p>
                <button
                  type="button"
                  className="meeting-quote-share"
                  aria-label={t('share')}
                  onClick={() => setDialog({ quote: quote.content, key: new CaptureKey(), closing: false })}
                >
                  <IonIcon icon={shareSocialOutline} aria-hidden="true" />
                </button>
              </div>
            </div>
          ))}
        </div>
      )}
      {dialog && (
        <QuoteShareDialog
          dialog={dialog}
          meeting={meeting}
          onClose={() => !dialog.closing && setDialog(null)}
          onShare={() => !dialog.closing && share(dialog)}
        />
      )}
    </section>
  );
});
