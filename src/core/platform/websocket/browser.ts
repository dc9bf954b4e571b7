import { Capacitor } from '@capacitor/core';
import { NativeWebSockets } from './native';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOpenOptions, WebSockets } from './WebSockets';

/** Thrown at once for a socket that needs handshake headers, which a page's WebSocket cannot send. */
export class HandshakeHeadersUnsupportedError extends Error {
  constructor(url: string, headerNames: string[]) {
    super(
      `This browser cannot send WebSocket handshake headers (${headerNames.join(', ')}); ` +
        `${new URL(url).host} needs them, so the connection is only available in the phone app`,
    );
    this.name = 'HandshakeHeadersUnsupportedError';
  }
}

/** The page's WebSocket: subprotocols, text and binary frames, the peer's close code and reason. */
export class BrowserWebSockets implements WebSockets {
  connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    const headerNames = Object.keys(options.headers ?? {});
    // Opening without the headers would reach the server unidentified.
    if (headerNames.length > 0) return Promise.reject(new HandshakeHeadersUnsupportedError(url, headerNames));
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, options.protocols ?? []);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let open = false;
      socket.onopen = () => {
        open = true;
        resolve(new BrowserConnection(socket));
      };
      socket.onerror = () => {
        if (open) handlers.onError(new Error('WebSocket error'));
      };
      socket.onmessage = (event: MessageEvent<unknown>) => {
        handlers.onMessage(typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer));
      };
      socket.onclose = (event) => {
        if (!open) reject(new Error(`WebSocket could not be opened (code ${event.code})`));
        // 1005: the peer's close frame carried no code.
        else handlers.onClose(event.code === 1005 ? null : event.code, event.reason, event.wasClean);
      };
    });
  }
}

class BrowserConnection implements WebSocketConnection {
  constructor(private readonly _socket: WebSocket) {}

  send(data: string | Uint8Array): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    // A copy, since the page's socket takes no view over a shared buffer.
    this._socket.send(typeof data === 'string' ? data : data.slice());
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.addEventListener('close', () => resolve(), { once: true });
      this._socket.close(code, reason);
    });
  }
}

/** The phone's native sockets, which send headers; a plain browser's own otherwise. */
export function createBrowserWebSockets(): WebSockets {
  return Capacitor.isNativePlatform() ? new NativeWebSockets() : new BrowserWebSockets();
}
