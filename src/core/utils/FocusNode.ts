import { makeAutoObservable } from 'mobx';

/**
 * Whether one input field holds the keyboard focus, owned by a screen controller. The field
 * reports the focus it gains and loses; the controller asks for it or takes it away, and the
 * field follows.
 */
export class FocusNode {
  hasFocus = false;
  private _disposed = false;

  constructor() {
    makeAutoObservable<FocusNode, '_disposed'>(this, { _disposed: false });
  }

  /** The field gained or lost the focus. */
  setFocused(focused: boolean): void {
    if (!this._disposed) this.hasFocus = focused;
  }

  requestFocus(): void {
    this.setFocused(true);
  }

  unfocus(): void {
    this.setFocused(false);
  }

  /** Later changes are ignored. */
  dispose(): void {
    this._disposed = true;
  }
}
