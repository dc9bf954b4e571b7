import { Log } from '@/core/services/logging/Log';
import { localIsoTime } from '@/base/logTime';

/** One snapshot of the editor's content with a collapsed cursor. */
export class EditState {
  constructor(
    readonly text: string,
    readonly cursorPosition: number,
    readonly timestamp: Date = new Date(),
  ) {}
}

const MAX_HISTORY_SIZE = 50;
const DEBOUNCE_MS = 500;

/**
 * Undo and redo memory of one editor's content: whole snapshots, recorded after a pause in typing,
 * at most 50 kept for undo. It knows nothing of screens; the editor applies what it hands back.
 */
export class EditHistory {
  readonly undoStack: EditState[] = [];
  readonly redoStack: EditState[] = [];
  readonly maxHistorySize = MAX_HISTORY_SIZE;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private lastContent: string | null = null;

  /** Records the text and cursor given now once 500 ms pass without another call. */
  saveStateDebounced(text: string, cursorPosition: number): void {
    this._cancelTimer();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this._saveStateImmediate(text, cursorPosition);
    }, DEBOUNCE_MS);
  }

  /** Records the text with the cursor at its start, now. */
  saveStateImmediate(text: string): void {
    this._saveStateImmediate(text, 0);
  }

  _saveStateImmediate(text: string, cursorPosition: number): void {
    if (text === this.lastContent) return;
    const position = Math.min(Math.max(cursorPosition, 0), text.length);
    this.undoStack.push(new EditState(text, position));
    this.lastContent = text;
    this.redoStack.length = 0;
    while (this.undoStack.length > this.maxHistorySize) {
      const removed = this.undoStack.shift()!;
      Log.d('EditHistory: 移除旧历史记录', {
        textLength: removed.text.length,
        timestamp: localIsoTime(removed.timestamp),
      });
    }
    Log.d('EditHistory: 保存状态', {
      historyCount: this.undoStack.length,
      textLength: text.length,
      cursorPosition,
      memoryUsage: `${(this.estimatedMemoryUsage / 1024).toFixed(2)} KB`,
    });
  }

  /** The newest recorded snapshot, the current state going onto the redo stack; null when there is none. */
  undo(currentText: string, currentCursor: number): EditState | null {
    if (this.undoStack.length === 0) {
      Log.w('EditHistory: 无法撤销，历史记录为空');
      return null;
    }
    return this._step(this.undoStack, this.redoStack, currentText, currentCursor, 'EditHistory: 撤销');
  }

  /** The mirror of `undo`; it neither trims to the cap nor empties anything. */
  redo(currentText: string, currentCursor: number): EditState | null {
    if (this.redoStack.length === 0) {
      Log.w('EditHistory: 无法重做，重做栈为空');
      return null;
    }
    return this._step(this.redoStack, this.undoStack, currentText, currentCursor, 'EditHistory: 重做');
  }

  private _step(from: EditState[], to: EditState[], text: string, cursor: number, message: string): EditState {
    to.push(new EditState(text, cursor));
    const state = from.pop()!;
    this.lastContent = state.text;
    Log.i(message, {
      undoStackSize: this.undoStack.length,
      redoStackSize: this.redoStack.length,
      textLength: state.text.length,
    });
    return state;
  }

  clear(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    this.lastContent = null;
    this._cancelTimer();
    Log.i('EditHistory: 清空历史记录');
  }

  dispose(): void {
    this._cancelTimer();
    this.clear();
  }

  /** Bytes at two per UTF-16 code unit over every text of both stacks. */
  get estimatedMemoryUsage(): number {
    let units = 0;
    for (const state of this.undoStack) units += state.text.length;
    for (const state of this.redoStack) units += state.text.length;
    return units * 2;
  }

  private _cancelTimer(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }
}
