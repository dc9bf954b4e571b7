import { KEYBOARD_HIDDEN, type KeyboardInset, type KeyboardInsetState } from './KeyboardInset';

/** A keyboard that tests show and hide. */
export class ScriptedKeyboardInset implements KeyboardInset {
  private _state: KeyboardInsetState = KEYBOARD_HIDDEN;
  private readonly _listeners = new Set<(state: KeyboardInsetState) => void>();

  current(): KeyboardInsetState {
    return this._state;
  }

  listen(listener: (state: KeyboardInsetState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  hide(): void {
    this.set(KEYBOARD_HIDDEN);
  }

  set(state: KeyboardInsetState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
