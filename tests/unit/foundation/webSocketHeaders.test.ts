import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebSockets, createBrowserWebSockets, HandshakeHeadersUnsupportedError } from '@/core/platform/websocket/browser';
import { NativeWebSockets } from '@/core/platform/websocket/native';

const handlers = { onMessage: () => {}, onError: () => {}, onClose: () => {} };

describe('handshake headers in a page', () => {
  afterEach(() => {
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
    ['the phone uses the native plugin', true, NativeWebSockets],
    ['a plain browser uses its own sockets', false, BrowserWebSockets],
  ])('%s', (_, native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(createBrowserWebSockets()).toBeInstanceOf(kind);
  });
});
