/** What moves the scrolled element; the screen attaches it. */
export interface ScrollDriver {
  animateTo(offset: number, options: { durationMs: number; easing: 'ease-in-out' }): void;
}

/**
 * The scroll position of one scrolling page, as its screen reports it, and the way to move it.
 * The controller that owns it listens to its changes without knowing the screen.
 */
export class ScrollPositionController {
  offset = 0;
  /** The height of the screen the page is shown on, in CSS pixels. */
  screenHeight = 0;
  private _driver: ScrollDriver | null = null;
  private readonly _listeners = new Set<() => void>();

  /** Connects the scrolled element; returns the disconnection. */
  attach(driver: ScrollDriver): () => void {
    this._driver = driver;
    return () => {
      if (this._driver === driver) this._driver = null;
    };
  }

  /** The screen reports every change of the position. */
  update(offset: number, screenHeight: number): void {
    this.offset = offset;
    this.screenHeight = screenHeight;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  animateTo(offset: number, options: { durationMs: number; easing: 'ease-in-out' }): void {
    this._driver?.animateTo(offset, options);
  }

  dispose(): void {
    this._listeners.clear();
    this._driver = null;
  }
}
