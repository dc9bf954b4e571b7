import { twoDigits } from '@/base/twoDigits';

/** The fields of a live-transcript item that the sentence rows read. */
export interface SentenceItem {
  readonly text: string;
  readonly isFinal: boolean;
  readonly speakerId: number;
  readonly timestamp: Date;
}

const SENTENCE_MARKS = /[.。!！?？]/;
const ENDS_WITH_MARK = /[.。!！?？]$/;

/** One row of the live transcript: final items grouped until a sentence mark closes them. */
export class ProcessedSentence<T extends SentenceItem = SentenceItem> {
  constructor(
    readonly items: readonly T[],
    readonly text: string,
    readonly isFinal: boolean,
    readonly speakerId: number,
    readonly startTime: Date,
    readonly endTime: Date,
  ) {}

  static open<T extends SentenceItem>(item: T, text: string): ProcessedSentence<T> {
    return new ProcessedSentence([item], text, item.isFinal, item.speakerId, item.timestamp, item.timestamp);
  }

  addItem(item: T): ProcessedSentence<T> {
    const trimmed = item.text.trim();
    const text = this.text === '' ? trimmed : `${this.text} ${trimmed}`;
    return new ProcessedSentence([...this.items, item], text, item.isFinal, this.speakerId, this.startTime, item.timestamp);
  }

  withText(text: string): ProcessedSentence<T> {
    return new ProcessedSentence(this.items, text, this.isFinal, this.speakerId, this.startTime, this.endTime);
  }

  /** "" for an unknown speaker, else the label with the speaker's letter ("A" for speaker 1). */
  getSpeakerName(translate: (key: string, letter: string) => string): string {
    if (this.speakerId < 1) return '';
    return translate('speaker_label', String.fromCharCode(64 + this.speakerId));
  }

  getFormattedTime(): string {
    const t = this.startTime;
    return [t.getHours(), t.getMinutes(), t.getSeconds()].map(twoDigits).join(':');
  }

  /** The text as a row shows it: a final sentence without a closing mark gets "。". */
  get displayText(): string {
    const trimmed = this.text.trim();
    return this.isFinal && trimmed !== '' && !ENDS_WITH_MARK.test(trimmed) ? `${this.text}。` : this.text;
  }
}

/** Groups the final items of a live transcript into sentence rows, oldest first; interim items are left out. */
export function processSentences<T extends SentenceItem>(items: readonly T[]): ProcessedSentence<T>[] {
  const output: ProcessedSentence<T>[] = [];
  let open: ProcessedSentence<T> | null = null;
  for (const item of items) {
    if (!item.isFinal) continue;
    const trimmed = item.text.trim();
    if (trimmed === '') continue;
    if (!SENTENCE_MARKS.test(trimmed)) {
      open = open ? open.addItem(item) : ProcessedSentence.open(item, trimmed);
      continue;
    }
    const pieces = trimmed.split(SENTENCE_MARKS);
    pieces.forEach((raw, index) => {
      const piece = raw.trim();
      if (piece !== '') open = open ? open.withText(`${open.text} ${piece}`) : ProcessedSentence.open(item, piece);
      if (index < pieces.length - 1 && open) {
        output.push(open.withText(`${open.text}。`));
        open = null;
      }
    });
    if (ENDS_WITH_MARK.test(trimmed) && open) {
      output.push(open);
      open = null;
    }
  }
  if (open) output.push(open);
  return output;
}
