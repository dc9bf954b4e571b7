import { describe, expect, it } from 'vitest';
import { processSentences, type SentenceItem } from '@/pages/meeting/recording/ProcessedSentence';

function item(text: string, isFinal = true, speakerId = 1, second = 0): SentenceItem {
  return { text, isFinal, speakerId, timestamp: new Date(2026, 0, 5, 9, 4, second) };
}

describe('processSentences', () => {
  it.each([
    { name: 'a mark inside an item closes the open sentence', items: [item('A B'), item('C。D')], rows: ['A B C。', 'D。'] },
    { name: 'each mark splits, whatever mark it is', items: [item('Hello? World')], rows: ['Hello。', 'World。'] },
    { name: 'a closing mark gives one row', items: [item('Hello.')], rows: ['Hello。'] },
    { name: 'blank items add nothing', items: [item('A'), item('   '), item('B')], rows: ['A B。'] },
    { name: 'interim items are never shown', items: [item('draft', false), item('Done!')], rows: ['Done。'] },
    { name: 'a row that already ends in a mark gets none added', items: [item('一。二！')], rows: ['一。', '二。'] },
  ])('$name', ({ items, rows }) => {
    expect(processSentences(items).map((s) => s.displayText)).toEqual(rows);
  });

  it('keeps the opening item’s speaker and start, and the last item’s end', () => {
    const [row] = processSentences([item('早上好', true, 2, 1), item('各位', true, 3, 7)]);
    expect(row.speakerId).toBe(2);
    expect(row.getFormattedTime()).toBe('09:04:01');
    expect(row.endTime.getSeconds()).toBe(7);
    expect(row.items).toHaveLength(2);
  });

  it('names speakers by letter and leaves unknown speakers unnamed', () => {
    const label = (key: string, letter: string) => `${key}:${letter}`;
    const [unknown, second] = processSentences([item('a.', true, 0), item('b.', true, 2)]);
    expect(unknown.getSpeakerName(label)).toBe('');
    expect(second.getSpeakerName(label)).toBe('speaker_label:B');
  });

  it('shows nothing when every item is interim', () => {
    expect(processSentences([item('x', false)])).toEqual([]);
  });
});
