import type { ReactNode, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import appIcon from '@/assets/icons/app_icon.png';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { MarkdownView } from '@/widgets/markdown/MarkdownView';
import { QrCode } from './QrCode';
import './shareCard.css';

/*
 * The pieces every share card is built of: the dark frame, the header row, title, date row, tag
 * pill, summary box, quote block and the promotion row with its QR code. Icons are inline SVG, so
 * a capture of the card carries them.
 */

export function CalendarIcon() {
  return (
    <svg className="share-card-icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <rect x="3.5" y="5" width="17" height="15" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M3.5 10h17M8 3v4M16 3v4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function SparkleIcon() {
  return (
    <svg className="share-card-icon" viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
      <path d="M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z" fill="currentColor" />
    </svg>
  );
}

/** A pair of quotation marks, for quote headers and badges. */
export function QuoteMarkIcon({ size = 16 }: { size?: number }) {
  return (
    <svg className="quote-mark-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M4 18v-5.5C4 8.9 5.9 6.4 9.4 5.4l.8 1.7C8.4 7.8 7.4 9 7.3 10.8H10V18zm10 0v-5.5c0-3.6 1.9-6.1 5.4-7.1l.8 1.7c-1.8.7-2.8 1.9-2.9 3.7H20V18z"
        fill="currentColor"
      />
    </svg>
  );
}

/** The frame of a card, 375 wide at most; `captureRef` marks the element a capture draws. */
export function ShareCardFrame({
  children,
  captureRef,
  testId,
}: {
  children: ReactNode;
  captureRef?: Ref<HTMLDivElement>;
  testId?: string;
}) {
  return (
    <div className="share-card" ref={captureRef} data-testid={testId}>
      <span className="share-card-glow indigo" aria-hidden="true" />
      <span className="share-card-glow violet" aria-hidden="true" />
      <div className="share-card-content">{children}</div>
    </div>
  );
}

export function ShareCardHeader({ text }: { text: string }) {
  return (
    <div className="share-card-header">
      <img src={appIcon} alt="" width={28} height={28} />
      <span>{text}</span>
    </div>
  );
}

export function ShareCardDivider() {
  return <hr className="share-card-divider" />;
}

export function ShareCardTitle({ text }: { text: string }) {
  return <h2 className="share-card-title">{text}</h2>;
}

export function ShareCardTagPill({ name }: { name: string }) {
  return (
    <>
      <span className="share-card-tag-separator">|</span>
      <span className="share-card-tag-pill">#{name}</span>
    </>
  );
}

export function ShareCardDateRow({ date, children }: { date: string; children?: ReactNode }) {
  return (
    <div className="share-card-date-row">
      <CalendarIcon />
      <span className="share-card-date" data-testid="share-card-date">
        {date}
      </span>
      {children}
    </div>
  );
}

/** A titled panel of markdown in the share-card style; its links are plain text. */
export function ShareCardSummaryBox({ title, markdown }: { title: string; markdown: string }) {
  return (
    <div className="share-card-summary">
      <div className="share-card-summary-title">
        <span>{title}</span>
        <span className="share-card-badge">
          <SparkleIcon />
        </span>
      </div>
      <MarkdownView source={markdown} markdownStyle="shareCard" />
    </div>
  );
}

/** `lines` cuts the quote with an ellipsis; without it every line is shown. */
export function ShareCardQuoteBlock({ quote, lines }: { quote: string; lines?: number }) {
  const { t } = useTranslation();
  return (
    <div className="share-card-quote" data-testid="share-card-quote">
      <h3>{t('meeting_quotes')}</h3>
      <p className={lines ? 'clamped' : undefined} style={lines ? { WebkitLineClamp: lines, lineClamp: lines } : undefined}>
        {quote}
      </p>
    </div>
  );
}

/** "from <name> share", then "from Tarnis", beside the QR code of the download page. */
export function ShareCardPromotionRow({ sharerName }: { sharerName: string }) {
  const { t } = useTranslation();
  return (
    <div className="share-card-promotion">
      <p className="share-card-sharer" data-testid="share-card-sharer">
        {`${t('from')} `}
        <span className="share-card-sharer-name">{sharerName}</span>
        {` ${t('share')}\n${t('from')} `}
        Tarnis
      </p>
      <div className="share-card-qr">
        <div className="share-card-qr-box">
          <QrCode text={EnvironmentConfig.downloadUrl} />
        </div>
        <span>{t('share_meeting_scan_download')}</span>
      </div>
    </div>
  );
}
