/** What a connection reports after it opened; frames come as text or, for binary frames, bytes. */
export interface WebSocketHandlers {
  onMessage(data: string | Uint8Array): void;
  /** An error of the open connection; the close that usually follows arrives on its own. */
  onError(error: Error): void;
  /**
   * The connection ended; `code` is null when the peer sent no close code. `wasClean` is false
   * when it ended without a close frame (dropped, reset or timed out); absent means clean.
   */
  onClose(code: number | null, reason: string, wasClean?: boolean): void;
}

export interface WebSocketOpenOptions {
  /** Opening-handshake headers. A runtime that cannot send them refuses to open the socket. */
  headers?: Record<string, string>;
  protocols?: string[];
}

/** One open connection. */
export interface WebSocketConnection {
  /** A string goes out as one text frame, bytes as one binary frame. */
  send(data: string | Uint8Array): void;
  /** Resolves once the connection is closed; closing a closed connection does nothing. */
  close(code?: number, reason?: string): Promise<void>;
}

/** Opens client WebSockets. */
export interface WebSockets {
  /** Resolves when the socket is open, rejects when it cannot be opened. */
  connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection>;
}

/** A frame longer than this ends the connection; a peer cannot make the app hold more. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** An opening handshake that has not completed by then fails. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** After the app's close frame, the peer has this long to answer before the connection is dropped. */
export const CLOSE_ANSWER_TIMEOUT_MS = 5_000;

/**
 * Thrown at once for a socket that needs handshake headers where nothing here can send them;
 * trying again cannot help, so callers do not retry it.
 */
export class HandshakeHeadersUnsupportedError extends Error {
  constructor(url: string, headerNames: string[]) {
    super(`此环境无法发送 WebSocket 握手头部 (${headerNames.join(', ')})，${new URL(url).host} 的连接仅在手机应用中可用`);
    this.name = 'HandshakeHeadersUnsupportedError';
  }
}

/** The text of a failure, as the callers put it into their messages. */
export function socketErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
