import { describe, expect, it } from 'vitest';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('DatabaseChangeNotifier', () => {
  it('delivers after the announcing call returns, in order, to every listener that was there', async () => {
    const notifier = new DatabaseChangeNotifier();
    notifier.notifyMeetingChanged(1); // nobody listens yet: lost
    const a: number[] = [];
    const b: number[] = [];
    notifier.meetingChanges.listen((id) => a.push(id));
    notifier.meetingChanges.listen((id) => b.push(id));
    notifier.notifyMeetingChanged(2);
    notifier.notifyMeetingChanged(0);
    notifier.notifyMeetingChanged(2);
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([2, 0, 2]);
    expect(b).toEqual([2, 0, 2]);
  });

  it('keeps the streams apart and ends them all on close', async () => {
    const notifier = new DatabaseChangeNotifier();
    const quotes: number[] = [];
    let ended = 0;
    notifier.quoteChanges.listen((id) => quotes.push(id), { onDone: () => ended++ });
    notifier.meetingTagChanges.listen(() => quotes.push(99), { onDone: () => ended++ });
    notifier.notifyQuoteChanged(-1);
    notifier.notifyNotebookChanged(5);
    notifier.onClose();
    await tick();
    expect(quotes).toEqual([-1]);
    expect(ended).toBe(2);
    expect(() => notifier.notifyQuoteChanged(1)).toThrow();
  });

  it('logs a listener that throws or rejects, and still delivers the id to the others', async () => {
    const notifier = new DatabaseChangeNotifier();
    const output = new MemoryLogOutput();
    const removeOutput = LoggingService.instance.addOutput(output);
    const received: number[] = [];
    notifier.videoConferenceChanges.listen(() => {
      throw new Error('reload failed');
    });
    notifier.videoConferenceChanges.listen(() => Promise.reject(new Error('async reload failed')));
    notifier.videoConferenceChanges.listen((id) => received.push(id));
    notifier.notifyVideoConferenceChange(4);
    notifier.notifyVideoConferenceChange(0);
    await tick();
    removeOutput();

    expect(received).toEqual([4, 0]);
    const errors = output.entries.filter((e) => e.level === 'error');
    expect(errors.map((e) => String(e.error))).toEqual([
      'Error: reload failed',
      'Error: reload failed',
      'Error: async reload failed',
      'Error: async reload failed',
    ]);
  });
});
