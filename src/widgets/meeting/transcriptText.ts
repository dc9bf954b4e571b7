import type { Meeting } from '@/models/meeting/Meeting';

const SENTENCE_MARKS = /[。？！；.?!;]/g;

const isBlank = (text: string | null | undefined): boolean => !text || text.trim() === '';

/**
 * Sentences ending at their marks. A piece that is empty once trimmed is dropped with its mark,
 * so a run of marks keeps only the first; text after the last mark is a sentence without one.
 */
export function smartSentenceSplit(text: string): string[] {
  if (isBlank(text)) return [];
  const marks = text.match(SENTENCE_MARKS) ?? [];
  return text
    .split(SENTENCE_MARKS)
    .map((piece, index) => {
      const trimmed = piece.trim();
      return trimmed === '' ? '' : trimmed + (marks[index] ?? '');
    })
    .filter((sentence) => !isBlank(sentence));
}

/** The transcript as one sentence per line, or null when there is none to show yet. */
export function fullTranscriptText(meeting: Meeting): string | null {
  // An unset or empty transcript gives way to the live sentences; a blank one does not.
  const source = meeting.audioText || meeting.audioSentence;
  if (!source) return null;
  const joined = smartSentenceSplit(source).join('\n');
  return isBlank(joined) ? null : joined;
}

/** More lines than the folded box shows. */
export const FOLDED_LINES = 5;

export function needsFolding(text: string): boolean {
  return text.split('\n').length > FOLDED_LINES;
}
