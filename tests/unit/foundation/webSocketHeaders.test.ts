import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebSockets, createBrowserWebSockets } from '@/core/platform/websocket/browser';
import { NativeWebSockets } from '@/core/platform/websocket/native';
import { HandshakeHeadersUnsupportedError, type WebSocketConnection } from '@/core/platform/websocket/WebSockets';

const handlers = { onMessage: () => {}, onError: () => {}, onClose: () => {} };

/** The page's WebSocket, opening at once; records the addresses it was given. */
class PageSocket {
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static opened: string[] = [];
  readyState = PageSocket.OPEN;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  constructor(readonly url: string) {
    PageSocket.opened.push(url);
    queueMicrotask(() => this.onopen?.());
  }
}

describe('which socket a page opens', () => {
  afterEach(() => {
    PageSocket.opened = [];
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('a plain browser refuses a socket that needs headers at once, naming them but not their values', async () => {
    const opened = vi.fn();
    vi.stubGlobal('WebSocket', opened);
    const refused = new BrowserWebSockets().connect(
      'wss://relay.example.com/ws',
      { headers: { Authorization: 'Bearer sk-secret-value', ApiKey: 'token-value' } },
      handlers,
    );
    await expect(refused).rejects.toBeInstanceOf(HandshakeHeadersUnsupportedError);
    const message = await refused.catch((error: Error) => error.message);
    expect(message).toContain('Authorization, ApiKey');
    expect(message).toContain('relay.example.com');
    expect(message).not.toMatch(/secret|token-value/);
    expect(opened).not.toHaveBeenCalled();
  });

  it.each([
    ['the phone with the native plugin', true, ['wss://asr.example.com/v1'], ['wss://relay.example.com/ws']],
    ['the phone without it, or a plain browser', false, ['wss://asr.example.com/v1'], []],
  ])('%s: a socket without headers uses the page, one with headers the plugin', async (_, plugin, page, native) => {
    vi.stubGlobal('WebSocket', PageSocket);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(plugin);
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => plugin && name === 'TarnisWebSocket');
    const toNative = vi
      .spyOn(NativeWebSockets.prototype, 'connect')
      .mockImplementation((url) => Promise.resolve({ url } as unknown as WebSocketConnection));
    const sockets = createBrowserWebSockets();

    await sockets.connect('wss://asr.example.com/v1', { protocols: ['binary'] }, handlers);
    const withHeaders = sockets.connect('wss://relay.example.com/ws', { headers: { ApiKey: 'k' } }, handlers);
    if (plugin) await withHeaders;
    else await expect(withHeaders).rejects.toBeInstanceOf(HandshakeHeadersUnsupportedError);

    expect(PageSocket.opened).toEqual(page);
    expect(toNative.mock.calls.map(([url]) => url)).toEqual(native);
  });
});
