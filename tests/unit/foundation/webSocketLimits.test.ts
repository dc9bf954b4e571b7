import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { NodeWebSockets } from '@/core/platform/websocket/node';

const MB = 1024 * 1024;
const usedMemory = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

let server: Server;
let base: string;
const peers: Socket[] = [];
let frameBytesWritten = 0;

/** A peer written by hand, so it can misbehave: a huge frame, no close answer, no handshake answer. */
beforeAll(async () => {
  server = createServer();
  server.on('upgrade', (req, socket: Socket) => {
    peers.push(socket);
    socket.on('error', () => {});
    if (req.url === '/no-handshake') return;
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    if (req.url !== '/huge-frame') return;
    // A binary frame announcing 90 MB, whose payload follows in 1 MB pieces until the client leaves.
    const header = Buffer.alloc(10);
    header[0] = 0x82;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(90 * MB), 2);
    socket.write(header);
    const piece = Buffer.alloc(MB);
    const more = () => {
      if (socket.destroyed || frameBytesWritten >= 90 * MB) return;
      frameBytesWritten += piece.length;
      if (socket.write(piece)) setImmediate(more);
      else socket.once('drain', more);
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => vi.useRealTimers());
afterAll(() => {
  for (const peer of peers) peer.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const sockets = new NodeWebSockets();

it('a 90 MB frame ends the connection with an error before its payload is read', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const before = usedMemory();
  const errors: Error[] = [];
  let closed!: () => void;
  const ended = new Promise<void>((resolve) => (closed = resolve));
  const failed = new Promise<void>((resolve) => {
    void sockets.connect(
      `${base}/huge-frame`,
      {},
      {
        onMessage: () => {},
        onError: (error) => {
          errors.push(error);
          resolve();
        },
        onClose: () => closed(),
      },
    );
  });
  await failed;
  // The peer does not answer the close frame either.
  await vi.advanceTimersByTimeAsync(5_000);
  await ended;
  expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/max payload size exceeded/i)]);
  expect(frameBytesWritten).toBeLessThan(90 * MB);
  expect(usedMemory() - before).toBeLessThan(50 * MB);
});

it('a peer that never answers the close is dropped after 5 s', async () => {
  const connection = await sockets.connect(`${base}/silent`, {}, { onMessage: () => {}, onError: () => {}, onClose: () => {} });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let done = false;
  const closing = connection.close(1000).then(() => (done = true));
  await vi.advanceTimersByTimeAsync(4_999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await closing;
  expect(done).toBe(true);
});

it('a handshake that never answers fails after 10 s', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const opening = sockets.connect(`${base}/no-handshake`, {}, { onMessage: () => {}, onError: () => {}, onClose: () => {} });
  const outcome = opening.catch((error: Error) => error.message);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await outcome).toBe('WebSocket handshake not answered within 10 s');
});
