import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditHistory } from '@/controllers/note/EditHistory';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';

let history: EditHistory;
let logs: MemoryLogOutput;
let removeLogs: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = new MemoryLogOutput();
  removeLogs = LoggingService.instance.addOutput(logs);
  history = new EditHistory();
});

afterEach(() => {
  history.dispose();
  removeLogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const texts = (stack: readonly { text: string }[]) => stack.map((state) => state.text);
const typed = (text: string, cursor = text.length) => {
  history.saveStateDebounced(text, cursor);
  vi.advanceTimersByTime(500);
};

type Step = ['record', string] | ['type', string] | ['undo'] | ['redo'] | ['clear'];

describe('EditHistory steps', () => {
  it.each<{ name: string; steps: Step[]; results: (string | null)[]; undo: string[]; redo: string[] }>([
    {
      name: 'the same text twice is stored once',
      steps: [
        ['record', 'x'],
        ['type', 'x'],
      ],
      results: [],
      undo: ['x'],
      redo: [],
    },
    {
      name: 'undo after the opening recording gives the opening snapshot, then none',
      steps: [['record', 'open'], ['undo'], ['undo']],
      results: ['open', null],
      undo: [],
      redo: ['open'],
    },
    {
      name: "'a', pause, 'b', pause: three undos then three redos",
      steps: [['record', ''], ['type', 'a'], ['type', 'ab'], ['undo'], ['undo'], ['undo'], ['redo'], ['redo'], ['redo']],
      results: ['ab', 'a', '', 'a', 'ab', 'ab'],
      undo: ['', 'a', 'ab'],
      redo: [],
    },
    {
      name: 'typing after an undo records the new text and empties the redo stack',
      steps: [['record', ''], ['type', 'a'], ['undo'], ['type', 'ac']],
      results: ['a'],
      undo: ['', 'ac'],
      redo: [],
    },
    {
      name: 'clear, then the old text is recorded again',
      steps: [['record', 'same'], ['clear'], ['record', 'same']],
      results: [],
      undo: ['same'],
      redo: [],
    },
    {
      name: 'undo and redo on empty stacks return none and change nothing',
      steps: [['undo'], ['redo']],
      results: [null, null],
      undo: [],
      redo: [],
    },
  ])('$name', ({ steps, results, undo, redo }) => {
    const returned: (string | null)[] = [];
    let current = '';
    for (const step of steps) {
      if (step[0] === 'record') history.saveStateImmediate((current = step[1]));
      else if (step[0] === 'type') typed((current = step[1]));
      else if (step[0] === 'clear') history.clear();
      else {
        const state = step[0] === 'undo' ? history.undo(current, current.length) : history.redo(current, current.length);
        returned.push(state?.text ?? null);
        if (state) current = state.text;
      }
    }
    expect(returned).toEqual(results);
    expect(texts(history.undoStack)).toEqual(undo);
    expect(texts(history.redoStack)).toEqual(redo);
  });
});

describe('EditHistory recording', () => {
  it('records only the last change of a burst, 500 ms after it, with the text and cursor of the call', () => {
    history.saveStateDebounced('a', 1);
    vi.advanceTimersByTime(300);
    history.saveStateDebounced('ab', 1);
    vi.advanceTimersByTime(499);
    expect(history.undoStack).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(history.undoStack.map((s) => [s.text, s.cursorPosition])).toEqual([['ab', 1]]);
  });

  it('keeps the newest 50 snapshots, logging the one it drops', () => {
    for (let i = 1; i <= 51; i++) history.saveStateImmediate(`t${i}`);
    expect(history.undoStack).toHaveLength(50);
    expect(history.undoStack[0]!.text).toBe('t2');
    const dropped = logs.entries.find((e) => e.message === 'EditHistory: 移除旧历史记录');
    expect(dropped?.data).toMatchObject({ textLength: 2, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(logs.entries.at(-1)).toMatchObject({
      message: 'EditHistory: 保存状态',
      data: {
        historyCount: 50,
        textLength: 3,
        cursorPosition: 0, // t2…t9 of two code units, t10…t51 of three.
        memoryUsage: `${((2 * (8 * 2 + 42 * 3)) / 1024).toFixed(2)} KB`,
      },
    });
  });

  it.each([
    [99, 5],
    [-3, 0],
  ])('a cursor of %i on a 5-letter text is recorded at %i, and logged as given', (cursor, recorded) => {
    typed('hello', cursor);
    expect(history.undoStack[0]!.cursorPosition).toBe(recorded);
    expect(logs.entries.at(-1)?.data).toMatchObject({ cursorPosition: cursor });
  });

  it('a save still pending from typing fires after an undo and empties the redo stack', () => {
    history.saveStateImmediate('');
    typed('a');
    history.saveStateDebounced('ab', 2);
    expect(history.undo('ab', 2)?.text).toBe('a');
    expect(texts(history.redoStack)).toEqual(['ab']);
    vi.advanceTimersByTime(500);
    expect(texts(history.undoStack)).toEqual(['', 'ab']);
    expect(history.redoStack).toEqual([]);
  });

  it('counts two bytes per code unit over both stacks, and dispose drops a pending save', () => {
    history.saveStateImmediate('abc');
    history.undo('abcd', 4);
    expect(history.estimatedMemoryUsage).toBe(2 * (0 + 4));
    history.saveStateImmediate('xy');
    expect(history.estimatedMemoryUsage).toBe(2 * 2);
    history.saveStateDebounced('later', 5);
    history.dispose();
    vi.advanceTimersByTime(500);
    expect(history.undoStack).toEqual([]);
    expect(logs.messages('info')).toContain('EditHistory: 清空历史记录');
  });
});
