import { makeAutoObservable } from 'mobx';

/**
 * A selection in a text, in UTF-16 offsets: `baseOffset` where it was started, `extentOffset` where
 * it ends (either may be the larger). -1 for both means the field has no cursor.
 */
export class TextSelection {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number = baseOffset,
  ) {}

  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  static readonly none = new TextSelection(-1, -1);

  get start(): number {
    return Math.min(this.baseOffset, this.extentOffset);
  }

  get end(): number {
    return Math.max(this.baseOffset, this.extentOffset);
  }

  get isCollapsed(): boolean {
    return this.baseOffset === this.extentOffset;
  }

  equals(other: TextSelection): boolean {
    return this.baseOffset === other.baseOffset && this.extentOffset === other.extentOffset;
  }
}

/**
 * The text and the selection of one input field, owned by a screen controller and shown by the
 * field, which reports the user's edits and cursor moves back. Listeners hear every change.
 */
export class TextFieldController {
  text: string;
  selection: TextSelection;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this.text = text;
    this.selection = TextSelection.collapsed(text.length);
    makeAutoObservable<TextFieldController, '_disposed' | '_listeners'>(this, { _disposed: false, _listeners: false });
  }

  /** Replaces the text; the cursor goes to its end. */
  setText(text: string): void {
    this.setValue(text, TextSelection.collapsed(text.length));
  }

  setSelection(selection: TextSelection): void {
    this.setValue(this.text, selection);
  }

  /** Text and selection in one change, as a keystroke makes them; offsets beyond the text are clamped. */
  setValue(text: string, selection: TextSelection): void {
    if (this._disposed) return;
    const clamp = (offset: number) => (offset < 0 ? -1 : Math.min(offset, text.length));
    const next =
      selection.baseOffset < 0
        ? TextSelection.none
        : new TextSelection(clamp(selection.baseOffset), clamp(selection.extentOffset));
    if (text === this.text && next.equals(this.selection)) return;
    this.text = text;
    this.selection = next;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Later edits are ignored; a field still on screen keeps what it shows. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
