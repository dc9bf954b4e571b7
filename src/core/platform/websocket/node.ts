import WebSocket from 'ws';
import {
  CLOSE_ANSWER_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
  type WebSockets,
} from './WebSockets';

/** The close code `ws` reports when the peer's close frame carried none. */
const NO_STATUS_RECEIVED = 1005;
/** The close code `ws` reports when the connection ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

/** Node's sockets through `ws`, which sends the handshake headers. */
export class NodeWebSockets implements WebSockets {
  connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      // `ws` refuses a frame over the cap from its header, before reading its payload, and drops
      // a peer that does not answer a close frame, its own or the app's, in time. (`closeTimeout`
      // is not in its type definitions yet.)
      const socketOptions: WebSocket.ClientOptions & { closeTimeout: number } = {
        headers: options.headers,
        maxPayload: MAX_FRAME_BYTES,
        closeTimeout: CLOSE_ANSWER_TIMEOUT_MS,
      };
      const socket = new WebSocket(url, options.protocols ?? [], socketOptions);
      let open = false;
      const handshake = setTimeout(() => {
        reject(new Error(`WebSocket handshake not answered within ${HANDSHAKE_TIMEOUT_MS / 1000} s`));
        socket.terminate();
      }, HANDSHAKE_TIMEOUT_MS);
      socket.on('open', () => {
        clearTimeout(handshake);
        open = true;
        resolve(new NodeConnection(socket));
      });
      socket.on('error', (error) => {
        clearTimeout(handshake);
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
