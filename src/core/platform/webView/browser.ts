import { Capacitor } from '@capacitor/core';
import { NativeWebViews } from './native';
import {
  handlerReply,
  type WebViewHandle,
  type WebViewHandler,
  type WebViewOpenOptions,
  type WebViewReply,
  type WebViewResource,
  type WebViews,
} from './WebView';

/** A page that has not answered the back check by then fails it. */
const BACK_CHECK_TIMEOUT_MS = 1000;

type BridgeMessage = Record<string, unknown> & { tarnisWebView: string; callId: string };

function isBridgeMessage(data: unknown): data is BridgeMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return typeof message.tarnisWebView === 'string' && typeof message.callId === 'string';
}

/** Whether `source` is the window or one of the windows framed inside it, at any depth. */
function isWithin(window: Window, source: MessageEventSource): boolean {
  if (window === source) return true;
  for (let i = 0; i < window.frames.length; i++) {
    if (isWithin(window.frames[i]!, source)) return true;
  }
  return false;
}

interface PendingBackCheck {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The web view of a plain browser: a frame and the message bridge written down in `WebView.ts`.
 * Only the windows inside the frame reach the handlers, each with the origin the browser gives
 * its message. A frame reports no progress between its start and its end, no title, no history
 * and no load error; the camera and microphone are allowed to the trusted origin only.
 */
class FrameWebView implements WebViewHandle {
  private readonly _frame: HTMLIFrameElement;
  private readonly _handlers = new Map<string, WebViewHandler>();
  private readonly _backChecks = new Map<string, PendingBackCheck>();
  private _backCheckSequence = 0;
  private _loads = 0;

  constructor(private readonly _options: WebViewOpenOptions) {
    const { url, trustedOrigin, callbacks } = _options;
    const frame = document.createElement('iframe');
    frame.className = 'web-view-frame';
    frame.allow = `camera ${trustedOrigin}; microphone ${trustedOrigin}; autoplay ${trustedOrigin}`;
    frame.addEventListener('load', () => {
      // Only the first load is known to be the address opened; later ones are the page's own navigation.
      const loaded = this._loads++ === 0 ? url : null;
      callbacks.onProgressChanged(100);
      callbacks.onLoadStop(loaded);
    });
    window.addEventListener('message', this._onMessage);
    (_options.container as HTMLElement).append(frame);
    this._frame = frame;
    callbacks.onLoadStart(url);
    callbacks.onProgressChanged(0);
    frame.src = url;
  }

  addJavaScriptHandler(name: string, handler: WebViewHandler): void {
    this._handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  async canGoForward(): Promise<boolean> {
    return false;
  }

  async getTitle(): Promise<string | null> {
    return null;
  }

  runBackCheck(): Promise<unknown> {
    const target = this._frame.contentWindow;
    if (!target) return Promise.reject(new Error('the frame has no page'));
    const callId = `back-${++this._backCheckSequence}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._backChecks.delete(callId);
        reject(new Error('the page did not answer the back check'));
      }, BACK_CHECK_TIMEOUT_MS);
      this._backChecks.set(callId, { resolve, reject, timer });
      // Addressed to the trusted origin: a frame that went elsewhere never sees it, and the check fails.
      target.postMessage({ tarnisWebView: 'back', callId }, this._options.trustedOrigin);
    });
  }

  close(): void {
    window.removeEventListener('message', this._onMessage);
    for (const pending of this._backChecks.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the web view was closed'));
    }
    this._backChecks.clear();
    this._frame.remove();
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const frameWindow = this._frame.contentWindow;
    const source = event.source;
    if (!frameWindow || !source || !isBridgeMessage(event.data) || !isWithin(frameWindow, source)) return;
    const message = event.data;
    const answer = (reply: Record<string, unknown>) =>
      (source as Window).postMessage(
        { ...reply, callId: message.callId },
        // An opaque origin ("null") cannot be addressed; the answers hold nothing secret.
        event.origin === 'null' ? '*' : event.origin,
      );
    switch (message.tarnisWebView) {
      case 'call':
        void this._call(message, event.origin).then((reply) => answer({ tarnisWebView: 'reply', reply }));
        return;
      case 'permission': {
        const resources = Array.isArray(message.resources) ? message.resources.filter((r) => typeof r === 'string') : [];
        void this._options.callbacks
          .onPermissionRequest({ origin: event.origin, resources })
          .catch((): WebViewResource[] => [])
          .then((granted) => answer({ tarnisWebView: 'permissionReply', granted }));
        return;
      }
      case 'backResult': {
        if (source !== frameWindow || event.origin !== this._options.trustedOrigin) return;
        const pending = this._backChecks.get(message.callId);
        if (!pending) return;
        this._backChecks.delete(message.callId);
        clearTimeout(pending.timer);
        pending.resolve(message.result);
        return;
      }
    }
  };

  private _call(message: BridgeMessage, origin: string): Promise<WebViewReply> {
    const handler = typeof message.handler === 'string' ? this._handlers.get(message.handler) : undefined;
    return handlerReply(handler, { args: Array.isArray(message.args) ? message.args : [], origin });
  }
}

class FrameWebViews implements WebViews {
  open(options: WebViewOpenOptions): WebViewHandle {
    return new FrameWebView(options);
  }
}

/** On the phone the plugin's native web view; in a plain browser a frame. */
export function createBrowserWebViews(): WebViews {
  return Capacitor.isNativePlatform() ? new NativeWebViews() : new FrameWebViews();
}
