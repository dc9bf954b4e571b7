import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOpenOptions, WebSockets } from './WebSockets';

/** The close code `ws` reports when the peer's close frame carried none. */
const NO_STATUS_RECEIVED = 1005;
/** The close code `ws` reports when the connection ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

/** Node's sockets through `ws`, which sends the handshake headers. */
export class NodeWebSockets implements WebSockets {
  connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers });
      let open = false;
      socket.on('open', () => {
        open = true;
        resolve(new NodeConnection(socket));
      });
      socket.on('error', (error) => {
        if (open) handlers.onError(error);
        else reject(error);
      });
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        handlers.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
      });
      socket.on('close', (code, reason) => {
        if (!open) return;
        handlers.onClose(code === NO_STATUS_RECEIVED ? null : code, reason.toString('utf8'), code !== ABNORMAL_CLOSURE);
      });
    });
  }
}

class NodeConnection implements WebSocketConnection {
  constructor(private readonly _socket: WebSocket) {}

  send(data: string | Uint8Array): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._socket.send(data);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('close', () => resolve());
      this._socket.close(code, reason);
    });
  }
}
