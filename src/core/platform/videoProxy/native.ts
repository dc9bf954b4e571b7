import { CapacitorHttp } from '@capacitor/core';
import type { UpstreamHttpClient, UpstreamReply } from './VideoProxyPorts';

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data !== 'string') return new Uint8Array(0);
  // The native side hands binary bodies over as base64.
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/**
 * Short exchanges through the phone's own HTTP stack, which sends any header and follows
 * redirects itself; the whole body arrives as one chunk, so it suits small ranged reads only.
 */
export function createNativeUpstreamClient(): UpstreamHttpClient {
  return {
    async get(request): Promise<UpstreamReply> {
      const reply = await CapacitorHttp.get({
        url: request.url,
        headers: { ...request.headers },
        connectTimeout: request.connectTimeoutMs,
        disableRedirects: request.maxRedirects === 0,
        responseType: 'arraybuffer',
      });
      const body = bytesOf(reply.data);
      const headers = Object.fromEntries(Object.entries(reply.headers).map(([name, value]) => [name.toLowerCase(), value]));
      return {
        status: reply.status,
        headers,
        contentLength: body.length,
        body: (async function* () {
          yield body;
        })(),
        close: () => undefined,
      };
    },
  };
}
