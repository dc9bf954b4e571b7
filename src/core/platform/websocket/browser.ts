import { Capacitor } from '@capacitor/core';
import { NativeWebSockets } from './native';
import {
  CLOSE_ANSWER_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  HandshakeHeadersUnsupportedError,
  MAX_FRAME_BYTES,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
  type WebSockets,
} from './WebSockets';

/** The close code for a frame over the size the app takes. */
const MESSAGE_TOO_BIG = 1009;

/**
 * The page's WebSocket for every socket that needs no handshake headers, on the phone as in a
 * browser. A socket that needs headers goes to the phone's native plugin; where there is none it
 * fails at once, since opening it without them would reach the server unidentified.
 */
export class BrowserWebSockets implements WebSockets {
  constructor(private readonly _withHeaders: WebSockets | null = null) {}

  connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    const headerNames = Object.keys(options.headers ?? {});
    if (headerNames.length === 0) return openPageSocket(url, options.protocols ?? [], handlers);
    if (this._withHeaders) return this._withHeaders.connect(url, options, handlers);
    return Promise.reject(new HandshakeHeadersUnsupportedError(url, headerNames));
  }
}

function frameSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  return data instanceof ArrayBuffer ? data.byteLength : 0;
}

function openPageSocket(url: string, protocols: string[], handlers: WebSocketHandlers): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, protocols);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.binaryType = 'arraybuffer';
    let open = false;
    let handshakeTimedOut = false;
    const handshake = setTimeout(() => {
      handshakeTimedOut = true;
      socket.close();
      reject(new Error(`WebSocket handshake not answered within ${HANDSHAKE_TIMEOUT_MS / 1000} s`));
    }, HANDSHAKE_TIMEOUT_MS);
    const connection = new BrowserConnection(socket);
    socket.onopen = () => {
      clearTimeout(handshake);
      if (handshakeTimedOut) return;
      open = true;
      resolve(connection);
    };
    socket.onerror = () => {
      if (open) handlers.onError(new Error('WebSocket error'));
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      // A text frame's UTF-16 length is at most its byte length, so a text under the cap may pass.
      if (frameSize(event.data) > MAX_FRAME_BYTES) {
        handlers.onError(new Error(`WebSocket frame over ${MAX_FRAME_BYTES} bytes`));
        void connection.close(MESSAGE_TOO_BIG, 'frame too large');
        return;
      }
      handlers.onMessage(typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer));
    };
    socket.onclose = (event) => {
      clearTimeout(handshake);
      if (handshakeTimedOut) return;
      if (!open) reject(new Error(`WebSocket could not be opened (code ${event.code})`));
      // 1005: the peer's close frame carried no code.
      else handlers.onClose(event.code === 1005 ? null : event.code, event.reason, event.wasClean);
    };
  });
}

class BrowserConnection implements WebSocketConnection {
  constructor(private readonly _socket: WebSocket) {}

  send(data: string | Uint8Array): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    // A copy, since the page's socket takes no view over a shared buffer.
    this._socket.send(typeof data === 'string' ? data : data.slice());
  }

  /** The page cannot drop a socket itself: past the wait it is left to the browser and forgotten. */
  close(code?: number, reason?: string): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const waited = setTimeout(resolve, CLOSE_ANSWER_TIMEOUT_MS);
      this._socket.addEventListener(
        'close',
        () => {
          clearTimeout(waited);
          resolve();
        },
        { once: true },
      );
      this._socket.close(code, reason);
    });
  }
}

/** Sockets with headers through the phone's native plugin when the app has it. */
export function createBrowserWebSockets(): WebSockets {
  return new BrowserWebSockets(Capacitor.isPluginAvailable('TarnisWebSocket') ? new NativeWebSockets() : null);
}
