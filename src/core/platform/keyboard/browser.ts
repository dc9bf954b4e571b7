import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { KEYBOARD_HIDDEN, type KeyboardInset, type KeyboardInsetState } from './KeyboardInset';

function isTextInput(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement)
    return !element.readOnly && /^(text|search|email|tel|url|password|number)$/.test(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The keyboard plugin's height on the phone. On the web, the height the visual viewport lost at
 * the bottom; a focused text input counts as the keyboard shown until an on-screen keyboard has
 * been seen for that focus, so a browser without one (or with a hardware keyboard) still types.
 */
export class BrowserKeyboardInset implements KeyboardInset {
  private _state: KeyboardInsetState = KEYBOARD_HIDDEN;
  private readonly _listeners = new Set<(state: KeyboardInsetState) => void>();
  private _stop: (() => void) | null = null;
  private _sawKeyboard = false;

  current(): KeyboardInsetState {
    return this._state;
  }

  listen(listener: (state: KeyboardInsetState) => void): () => void {
    this._listeners.add(listener);
    this._stop ??= Capacitor.isNativePlatform() ? this._watchPlugin() : this._watchViewport();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._stop?.();
      this._stop = null;
    };
  }

  hide(): void {
    if (Capacitor.isNativePlatform()) void Keyboard.hide().catch(() => undefined);
    // The visual viewport follows by itself once no field has the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }

  private _set(state: KeyboardInsetState): void {
    if (state.bottomInset === this._state.bottomInset && state.visible === this._state.visible) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private _watchPlugin(): () => void {
    const handles = [
      Keyboard.addListener('keyboardWillShow', ({ keyboardHeight }) =>
        this._set({ bottomInset: keyboardHeight, visible: keyboardHeight > 0 }),
      ),
      Keyboard.addListener('keyboardWillHide', () => this._set(KEYBOARD_HIDDEN)),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }

  private _watchViewport(): () => void {
    const viewport = window.visualViewport;
    const measure = () => {
      const lost = viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0;
      const typing = isTextInput(document.activeElement);
      if (!typing) this._sawKeyboard = false;
      else if (lost > 0) this._sawKeyboard = true;
      this._set({ bottomInset: lost, visible: lost > 0 || (typing && !this._sawKeyboard) });
    };
    // Focus leaving one input for another lands in the same task: measured after it, no flicker.
    const measureLater = () => setTimeout(measure, 0);
    viewport?.addEventListener('resize', measure);
    viewport?.addEventListener('scroll', measure);
    document.addEventListener('focusin', measure);
    document.addEventListener('focusout', measureLater);
    measure();
    return () => {
      viewport?.removeEventListener('resize', measure);
      viewport?.removeEventListener('scroll', measure);
      document.removeEventListener('focusin', measure);
      document.removeEventListener('focusout', measureLater);
    };
  }
}
