export interface KeyboardInsetState {
  /** What the on-screen keyboard takes from the bottom of the view, in CSS pixels. */
  bottomInset: number;
  /** Whether text goes in by the keyboard now: shown on screen, or a hardware one typing into a focused input. */
  visible: boolean;
}

/** The on-screen keyboard's share of the view, with change notifications. */
export interface KeyboardInset {
  current(): KeyboardInsetState;
  /** Calls the listener on every change; returns the unsubscription. */
  listen(listener: (state: KeyboardInsetState) => void): () => void;
  /** Closes the on-screen keyboard; text input stops until the user taps a field again. */
  hide(): void;
}

export const KEYBOARD_HIDDEN: KeyboardInsetState = { bottomInset: 0, visible: false };
