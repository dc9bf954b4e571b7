import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { fromBase64, toBase64 } from '@/core/utils/Digest';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOpenOptions, WebSockets } from './WebSockets';

/** The phone's WebSocket plugin; it has no web implementation, a page uses `BrowserWebSockets`. */
export interface TarnisWebSocketPlugin {
  /** Resolves once the socket is open; rejects with the reason it could not be opened. */
  connect(options: { url: string; headers: Record<string, string>; protocols: string[] }): Promise<{ socketId: string }>;
  /** `text` goes out as a text frame, `base64` decoded as a binary frame. */
  send(options: { socketId: string; text?: string; base64?: string }): Promise<void>;
  /** Resolves once the socket is closed. */
  close(options: { socketId: string; code?: number; reason?: string }): Promise<void>;
  /** A text frame carries `text`, a binary frame `base64`. */
  addListener(
    event: 'message',
    listener: (frame: { socketId: string; text?: string; base64?: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (error: { socketId: string; message: string }) => void): Promise<PluginListenerHandle>;
  /** `code` is absent when the peer sent none; `wasClean` is false when no close frame came. */
  addListener(
    event: 'close',
    listener: (close: { socketId: string; code?: number; reason?: string; wasClean: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export class NativeWebSockets implements WebSockets {
  private readonly _plugin = registerPlugin<TarnisWebSocketPlugin>('TarnisWebSocket');
  private readonly _handlers = new Map<string, WebSocketHandlers>();
  private _listening: Promise<unknown> | undefined;

  async connect(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    await (this._listening ??= this._listen());
    const { socketId } = await this._plugin.connect({ url, headers: options.headers ?? {}, protocols: options.protocols ?? [] });
    this._handlers.set(socketId, handlers);
    return {
      send: (data) =>
        void this._plugin
          .send(typeof data === 'string' ? { socketId, text: data } : { socketId, base64: toBase64(data) })
          .catch((error: unknown) => handlers.onError(error instanceof Error ? error : new Error(String(error)))),
      close: (code, reason) => this._plugin.close({ socketId, code, reason }),
    };
  }

  private _listen(): Promise<unknown> {
    return Promise.all([
      this._plugin.addListener('message', ({ socketId, text, base64 }) => {
        this._handlers.get(socketId)?.onMessage(text ?? fromBase64(base64 ?? ''));
      }),
      this._plugin.addListener('error', ({ socketId, message }) => this._handlers.get(socketId)?.onError(new Error(message))),
      this._plugin.addListener('close', ({ socketId, code, reason, wasClean }) => {
        const handlers = this._handlers.get(socketId);
        this._handlers.delete(socketId);
        handlers?.onClose(code ?? null, reason ?? '', wasClean);
      }),
    ]);
  }
}
