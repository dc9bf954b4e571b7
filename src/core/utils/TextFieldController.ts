import { makeAutoObservable } from 'mobx';

/** The text of one input field, owned by a screen controller and shown by the field. */
export class TextFieldController {
  text: string;
  private _disposed = false;

  constructor(text = '') {
    this.text = text;
    makeAutoObservable<TextFieldController, '_disposed'>(this, { _disposed: false });
  }

  setText(text: string): void {
    if (!this._disposed) this.text = text;
  }

  clear(): void {
    this.setText('');
  }

  /** Later edits are ignored; a field still on screen keeps what it shows. */
  dispose(): void {
    this._disposed = true;
  }
}
