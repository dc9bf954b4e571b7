import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT, JOURNAL_LIMIT, MAX_OPEN_CONNECTIONS, StandinServer } from '../../../dev/standins/StandinServer';
import { serveWebSocket } from '../../../dev/standins/webSocketUpgrades';

const APP = 'http://127.0.0.1:4999';
const MB = 1024 * 1024;

let server: StandinServer;
let handled = 0;
/** Answers the request GET /held is waiting on. */
let releaseHeld = () => {};

beforeAll(async () => {
  server = await new StandinServer('test')
    .allowOrigin(APP)
    .route('POST', '/echo', ({ body }) => {
      handled++;
      return { body: { length: body.length } };
    })
    .route('GET', '/throws', () => {
      throw new Error('handler broke');
    })
    .route('GET', '/rejects', () => Promise.reject(new Error('handler rejected')))
    .route('GET', '/held', () => new Promise((resolve) => (releaseHeld = () => resolve({ body: 'late' }))))
    .route('GET', '/bigint', () => ({ body: { n: 1n } }))
    .route('GET', '/bad-header', () => ({ headers: { 'X-Bad': 'a\nb' }, body: 'x' }))
    .route('GET', '/bad-status', () => ({ status: 2000 }))
    .listen(0);
});
afterAll(() => server.close());

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

/**
 * Streams `total` bytes of one reused chunk, with or without a declared length, and stops
 * writing as soon as an answer arrives: how many bytes went out tells how far the server read.
 */
function upload(total: number, declareLength: boolean): Promise<{ status: number | string; sent: number }> {
  return new Promise((resolve) => {
    const url = new URL(server.url);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: '/echo',
      method: 'POST',
      headers: declareLength ? { 'Content-Length': String(total) } : {},
    });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, sent }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered) resolve({ status: error.code ?? 'error', sent });
    });
    const pump = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('a body over the limit', () => {
  it.each([
    ['with its length declared', true],
    ['sent in chunks', false],
  ])('600 MB %s is answered 413, read no further, and the server keeps answering', async (_, declared) => {
    const before = handled;
    const { status, sent } = await upload(600 * MB, declared);
    expect(status).toBe(413);
    // What the kernel buffers on top of the limit, far from 600 MB.
    expect(sent).toBeLessThan((declared ? 0 : BODY_LIMIT) + 64 * MB);
    expect(handled).toBe(before);
    expect((await get('/__journal')).status).toBe(200);
    const small = await get('/echo', { method: 'POST', body: 'hello' });
    expect(await small.json()).toEqual({ length: 5 });
  });

  it('a body of exactly the limit is still served', async () => {
    const response = await get('/echo', { method: 'POST', body: Buffer.alloc(BODY_LIMIT, 0x61) });
    expect(await response.json()).toEqual({ length: BODY_LIMIT });
  });
});

describe('failures stay inside the request', () => {
  it.each(['/throws', '/rejects', '/bigint', '/bad-header', '/bad-status'])('%s is answered 500 and logged', async (path) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await get(path, { headers: { Origin: APP } });
      expect(response.status).toBe(500);
      expect(response.headers.get('access-control-allow-origin')).toBe(APP);
      expect(response.headers.get('x-bad')).toBeNull();
      expect(log).toHaveBeenCalledWith(expect.stringContaining(`GET ${path} failed`), expect.anything());
    } finally {
      log.mockRestore();
    }
    expect((await get('/__journal')).status).toBe(200);
  });

  it.each([
    ['in the middle of its body', 'POST', '/echo', MB],
    ['before a waiting handler answers', 'GET', '/held', 0],
  ])('a client that goes away %s does not end the server', async (_, method, path, length) => {
    const url = new URL(server.url);
    const client = request({ host: url.hostname, port: url.port, path, method, headers: { 'Content-Length': String(length) } });
    client.on('error', () => {});
    // The client goes once the server has the request (and the first bytes of its body).
    const answerClosed = new Promise<void>((resolve) =>
      server.httpServer!.once('request', (req: IncomingMessage, res: ServerResponse) => {
        res.once('close', resolve);
        if (length > 0) req.once('data', () => client.destroy());
        else client.destroy();
      }),
    );
    client.write(Buffer.alloc(Math.min(length, 1000)));
    await answerClosed;
    // The handler answers a connection that is gone.
    releaseHeld();
    expect((await get('/__journal')).status).toBe(200);
  });
});

describe('the journal', () => {
  it(`keeps the latest ${JOURNAL_LIMIT} requests, and bodies up to 64 KB`, async () => {
    await get('/__journal', { method: 'DELETE' });
    await get('/echo', { method: 'POST', body: 'a'.repeat(64 * 1024) });
    await get('/echo', { method: 'POST', body: 'b'.repeat(64 * 1024 + 1) });
    let journal = await (await get('/__journal')).json();
    expect(
      journal.map((e: { body: string; bodySize: number; bodyOmitted?: boolean }) => [e.body.length, e.bodySize, e.bodyOmitted]),
    ).toEqual([
      [65536, 65536, undefined],
      [0, 65537, true],
    ]);

    for (let i = 0; i < JOURNAL_LIMIT + 5; i++) await get(`/n${i}`);
    journal = await (await get('/__journal')).json();
    expect(journal).toHaveLength(JOURNAL_LIMIT);
    expect(journal[0].path).toBe('/n5');
    expect(journal.at(-1).path).toBe(`/n${JOURNAL_LIMIT + 4}`);
  });
});

describe('origins', () => {
  it('a page of another origin gets no CORS answer, cannot empty the journal and reaches no handler', async () => {
    await get('/echo', { method: 'POST', body: 'the password' });
    const count = server.journal.length;
    const before = handled;
    const other = { Origin: 'http://127.0.0.1:5000' };
    const answers = await Promise.all([
      get('/__journal', { headers: other }),
      get('/__journal', { method: 'OPTIONS', headers: { ...other, 'Access-Control-Request-Method': 'DELETE' } }),
      get('/__journal', { method: 'DELETE', headers: other }),
      get('/echo', { method: 'POST', body: 'x', headers: other }),
      get('/echo', { method: 'POST', body: 'x', headers: { Origin: 'null' } }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(await answer.text()).toBe('');
    }
    expect(server.journal.length).toBe(count);
    expect(handled).toBe(before);
  });

  it("the app's origin is answered with CORS, a preflight included", async () => {
    const preflight = await get('/echo', {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
    const response = await get('/echo', { method: 'POST', body: 'x', headers: { Origin: APP } });
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(await response.json()).toEqual({ length: 1 });
  });
});

describe('WebSocket upgrades and connections', () => {
  /** The handshake's answer: "open", or the status of the refusal. */
  function handshake(origin?: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { origin });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.on('error', () => undefined);
    });
  }

  it("an upgrade from a page of another origin is refused as its requests are; the app's and none are served", async () => {
    serveWebSocket(
      server,
      '/ws',
      () => null,
      () => undefined,
    );
    expect(await handshake('http://127.0.0.1:5000')).toBe('403');
    expect(await handshake(APP)).toBe('open');
    expect(await handshake()).toBe('open');
  });

  it(`drops connections past ${MAX_OPEN_CONNECTIONS} open at once`, async () => {
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
      });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < MAX_OPEN_CONNECTIONS; i++) held.push(await open());
      const extra = await open();
      held.push(extra);
      await new Promise((resolve) => extra.once('close', resolve));
      // The open ones are still served.
      const first = held[0]!;
      const answer = new Promise<string>((resolve) => first.once('data', (data) => resolve(data.toString('latin1'))));
      first.write(`GET /__journal HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
