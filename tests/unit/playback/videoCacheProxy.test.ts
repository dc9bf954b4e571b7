import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ObjectStorageStandin } from '../../../dev/standins/objectStorage';
import { patternBytes, patternVideo, type OriginBehaviour, type VideoSource } from '../../../dev/standins/videoOrigin';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { NodeFileSystem } from '@/core/platform/files/node';
import { createNodeVideoProxyPorts } from '@/core/platform/videoProxy/node';
import {
  _applyUpstreamHeaders,
  _parseContentRange,
  _parseRange,
  _VideoCacheProxyServer,
  OutgoingHeaders,
} from '@/services/playback/VideoCacheProxyServer';
import { request, requestStreaming } from './support';

const BUCKET = 'tarnis-standin';
const PAGE_ORIGIN = 'http://app.test';
/** Several chunks of the origin and of the file reads. */
const T = 600_000;

let root: string;
let files: NodeFileSystem;
let storage: ObjectStorageStandin;
let proxy: _VideoCacheProxyServer;
let next = 0;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = mkdtempSync(path.join(os.tmpdir(), 'tarnis-proxy-'));
  files = new NodeFileSystem(root);
  storage = await new ObjectStorageStandin().listen();
  proxy = new _VideoCacheProxyServer(createNodeVideoProxyPorts(files), PAGE_ORIGIN);
});

afterAll(async () => {
  await storage.close();
  rmSync(root, { recursive: true, force: true });
});

interface Scenario {
  url: string;
  /** The video's own address at the origin. */
  originUrl: string;
  sessionId: string;
  cacheFile: FileLocation;
  /** The "range" of each request the origin got for this video, in order ("" for none). */
  originRanges(): string[];
  originMethods(): string[];
  cacheBytes(): Promise<{ part: Buffer | null; complete: Buffer | null }>;
}

/** The complete cache file, once the reply that completed it has moved the part file there. */
async function completedCache(s: Scenario): Promise<Buffer> {
  // The move follows the reply's last byte; a loaded machine may take a while to get there.
  await vi.waitFor(async () => expect((await s.cacheBytes()).part).toBeNull(), { timeout: 15_000, interval: 20 });
  return (await s.cacheBytes()).complete!;
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** A video at the stand-in origin and a session for it, with `cached` bytes already in its part file. */
async function scenario(
  options: { video?: VideoSource; behaviour?: OriginBehaviour; cached?: number; complete?: boolean; origin?: string } = {},
): Promise<Scenario> {
  const key = `rec-${next++}.mp4`;
  storage.videos.set(`${BUCKET}/${key}`, options.video ?? patternVideo(T));
  if (options.behaviour) storage.behaviours.set(`${BUCKET}/${key}`, options.behaviour);
  const cacheFile: FileLocation = { directory: 'applicationSupport', path: `video_cache/${key}` };
  const full = files.describe(cacheFile);
  await mkdir(path.dirname(full), { recursive: true });
  if (options.complete) await writeFile(full, patternBytes(0, T));
  else if (options.cached) await writeFile(`${full}.part`, patternBytes(0, options.cached));
  const originUrl = `${options.origin ?? storage.url}/${BUCKET}/${key}`;
  const handle = await proxy.createSession(cacheFile, { from: 'norda' }, originUrl);
  return {
    url: handle.url,
    originUrl,
    sessionId: handle.sessionId,
    cacheFile,
    originRanges: () =>
      storage.journal.filter((entry) => entry.path === `/${BUCKET}/${key}`).map((entry) => String(entry.headers.range ?? '')),
    originMethods: () => storage.journal.filter((entry) => entry.path === `/${BUCKET}/${key}`).map((entry) => entry.method),
    cacheBytes: async () => ({ part: await readOrNull(`${full}.part`), complete: await readOrNull(full) }),
  };
}

describe('caching video proxy against the stand-in origin', () => {
  it('bytes=0- on an empty cache: one probe, passed through as 206, written from 0; complete, then 200 from disk', async () => {
    const s = await scenario();
    const first = await request(s.url, { range: 'bytes=0-' });
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-${T - 1}/${T}`);
    expect(first.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0', 'bytes=0-']);

    expect((await completedCache(s)).equals(patternBytes(0, T))).toBe(true);
    expect(proxy.getStats(s.sessionId)).toMatchObject({ cachedBytes: T, totalBytes: T, isComplete: true });

    const replay = await request(s.url);
    expect([replay.status, replay.headers['content-length'], replay.headers['content-type']]).toEqual([
      200,
      String(T),
      'video/mp4',
    ]);
    expect(replay.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges()).toHaveLength(2);
  });

  it.each([
    { name: 'bytes=N- at the end of the part file: passed through, appended at N', range: 'bytes=200000-', written: T },
    { name: 'bytes=M- beyond the part file: passed through, nothing written', range: 'bytes=300000-', written: 200_000 },
  ])('$name', async ({ range, written }) => {
    const s = await scenario({ cached: 200_000 });
    const start = Number(/\d+/.exec(range)![0]);
    const reply = await request(s.url, { range });
    expect(reply.status).toBe(206);
    expect(reply.body.equals(patternBytes(start, T))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0', range]);
    const cache = written === T ? await completedCache(s) : (await s.cacheBytes()).part;
    expect(cache?.equals(patternBytes(0, written))).toBe(true);
  });

  it('bytes=0- over a part file of N: one 206 from the file and then the origin from N, appended', async () => {
    const s = await scenario({ cached: 250_000 });
    const reply = await request(s.url, { range: 'bytes=0-' });
    expect([reply.status, reply.headers['content-range'], reply.headers['content-length']]).toEqual([
      206,
      `bytes 0-${T - 1}/${T}`,
      String(T),
    ]);
    expect(reply.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0', 'bytes=250000-']);
    expect((await completedCache(s)).equals(patternBytes(0, T))).toBe(true);
  });

  it('a range inside the cache comes from the file, with no origin request beyond the probe', async () => {
    const s = await scenario({ cached: 1000 });
    const reply = await request(s.url, { range: 'bytes=0-99' });
    expect([reply.status, reply.headers['content-range']]).toEqual([206, `bytes 0-99/${T}`]);
    expect(reply.body.equals(patternBytes(0, 100))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0']);
  });

  it('with the total known, a last byte beyond it is answered up to the last byte, from disk', async () => {
    const s = await scenario({ complete: true });
    const reply = await request(s.url, { range: `bytes=10-${T + 50}` });
    expect([reply.status, reply.headers['content-range'], reply.headers['content-length']]).toEqual([
      206,
      `bytes 10-${T - 1}/${T}`,
      String(T - 10),
    ]);
    expect(reply.body.equals(patternBytes(10, T))).toBe(true);
    expect(s.originRanges()).toEqual([]);
  });

  it('of two replies that would both append, the second streams everything and writes nothing', async () => {
    const s = await scenario({ behaviour: { chunkBytes: 16 * 1024, paceMs: 2 } });
    const first = requestStreaming(s.url, 'bytes=0-');
    await first.firstChunk;
    const second = await request(s.url, { range: 'bytes=0-' });
    const firstReply = await first.reply;
    expect(firstReply.body.equals(patternBytes(0, T))).toBe(true);
    expect(second.body.equals(patternBytes(0, T))).toBe(true);
    // One writer: the cache holds the video once, not a second copy appended behind it.
    expect((await completedCache(s)).equals(patternBytes(0, T))).toBe(true);
  });

  it('HEAD on an uncached video asks the origin with GET and gives status and headers only, writing nothing', async () => {
    const s = await scenario();
    const reply = await request(s.url, { method: 'HEAD' });
    expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([200, String(T), 0]);
    expect(s.originMethods()).toEqual(['GET', 'GET']);
    expect(s.originRanges()).toEqual(['bytes=0-0', '']);
    expect((await s.cacheBytes()).part?.length).toBe(0);
  });

  it.each(['bytes=-500', 'items=0-'])('%s counts as no range: a complete cache answers 200 whole', async (range) => {
    expect(_parseRange(range)).toBeNull();
    const s = await scenario({ complete: true });
    const reply = await request(s.url, { range });
    expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([200, String(T), T]);
  });

  const MANY_RANGES = `bytes=0-9${',20-29'.repeat(2000)}`;
  it.each<{
    name: string;
    range: string;
    setup?: { cached?: number; complete?: boolean; behaviour?: OriginBehaviour };
    status: number;
    contentRange?: string;
    body?: [number, number];
    /** What the origin was asked after the probe, if there was one. */
    asked: string[];
    /** The bytes the part file or the complete file holds afterwards. */
    cache: number;
  }>([
    {
      name: 'a range list on an empty cache is narrowed to its first range',
      range: 'bytes=0-9,20-29',
      setup: { behaviour: { multipartRanges: true } },
      status: 206,
      contentRange: `bytes 0-9/${T}`,
      body: [0, 10],
      asked: ['bytes=0-9'],
      cache: 10,
    },
    {
      name: 'a range list on a complete cache is answered from it',
      range: 'bytes=100-199, 0-9',
      setup: { complete: true },
      status: 206,
      contentRange: `bytes 100-199/${T}`,
      body: [100, 200],
      asked: [],
      cache: T,
    },
    {
      name: 'a header with 2000 ranges is not relayed',
      range: MANY_RANGES,
      setup: { behaviour: { multipartRanges: true } },
      status: 206,
      contentRange: `bytes 0-9/${T}`,
      body: [0, 10],
      asked: ['bytes=0-9'],
      cache: 10,
    },
    {
      name: 'a 206 without Content-Range is refused, not stored at 0',
      range: 'bytes=0-',
      setup: { behaviour: { omitContentRange: true } },
      status: 502,
      asked: ['bytes=0-'],
      cache: 0,
    },
    {
      name: 'a last byte before the first is unsatisfiable',
      range: 'bytes=50-10',
      status: 416,
      contentRange: `bytes */${T}`,
      asked: [],
      cache: 0,
    },
    {
      name: 'a start past the end is unsatisfiable',
      range: `bytes=${T + 10}-`,
      status: 416,
      contentRange: `bytes */${T}`,
      asked: [],
      cache: 0,
    },
    {
      name: 'a start past the end of a complete cache is unsatisfiable without the origin',
      range: `bytes=${T}-${T + 5}`,
      setup: { complete: true },
      status: 416,
      contentRange: `bytes */${T}`,
      asked: [],
      cache: T,
    },
  ])('$name', async ({ range, setup, status, contentRange, body, asked, cache }) => {
    const s = await scenario(setup);
    const reply = await request(s.url, { range });
    expect([reply.status, reply.headers['content-range'], reply.headers['content-type']]).toEqual([
      status,
      contentRange,
      status === 206 ? 'video/mp4' : undefined,
    ]);
    expect(reply.body.equals(body ? patternBytes(...body) : Buffer.alloc(0))).toBe(true);
    expect(s.originRanges().filter((sent) => sent !== 'bytes=0-0')).toEqual(asked);
    const stored = await s.cacheBytes();
    const file = stored.complete ?? stored.part ?? Buffer.alloc(0);
    expect(file.equals(patternBytes(0, cache))).toBe(true);
  });

  it('the stand-in origin answers a range list as one multipart body, which the proxy never asks for', async () => {
    const s = await scenario({ behaviour: { multipartRanges: true } });
    const origin = await request(s.originUrl, { range: 'bytes=0-9,20-29' });
    expect([origin.status, origin.headers['content-type']]).toEqual([206, 'multipart/byteranges; boundary=standin-byteranges']);
    expect(origin.body.toString('latin1')).toContain(`Content-Range: bytes 20-29/${T}`);
  });

  it('an origin 403 is passed on without a body, and nothing is cached', async () => {
    const s = await scenario({ behaviour: { status: 403 } });
    const reply = await request(s.url, { range: 'bytes=0-' });
    expect([reply.status, reply.body.length]).toEqual([403, 0]);
    expect((await s.cacheBytes()).part?.length).toBe(0);
    expect(proxy.getStats(s.sessionId)?.cachedBytes).toBe(0);
  });

  it('an origin answering 200 to the remaining bytes makes the reply a plain pass-through before any header', async () => {
    const s = await scenario({ cached: 100_000, behaviour: { ignoreRange: true } });
    const reply = await request(s.url, { range: 'bytes=0-' });
    expect([reply.status, reply.headers['content-length']]).toEqual([200, String(T)]);
    expect(reply.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0', 'bytes=100000-', 'bytes=0-']);
    expect((await s.cacheBytes()).part?.length).toBe(100_000);
  });

  it('an origin whose Content-Range total is "*" gets the request passed through, and nothing is appended', async () => {
    const s = await scenario({ cached: 100_000, behaviour: { unknownTotal: true } });
    const reply = await request(s.url, { range: 'bytes=0-' });
    expect([reply.status, reply.headers['content-range']]).toEqual([206, `bytes 0-${T - 1}/*`]);
    expect(reply.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges()).toEqual(['bytes=0-0', 'bytes=100000-', 'bytes=0-']);
    expect((await s.cacheBytes()).part?.length).toBe(100_000);
  });

  it('a body cut part-way closes the reply without 502, keeps the part, and a later request resumes at its end', async () => {
    const s = await scenario({ behaviour: { cutAfterBytes: 300_000 } });
    const cut = await request(s.url, { range: 'bytes=0-' });
    expect([cut.status, cut.complete]).toEqual([206, false]);
    const kept = (await s.cacheBytes()).part!;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(patternBytes(0, kept.length))).toBe(true);

    storage.behaviours.clear();
    const resumed = await request(s.url, { range: 'bytes=0-' });
    expect(resumed.body.equals(patternBytes(0, T))).toBe(true);
    expect(s.originRanges().at(-1)).toBe(`bytes=${kept.length}-`);
    expect((await completedCache(s)).equals(patternBytes(0, T))).toBe(true);
  });

  it('answers 404 to unknown paths and ids, 405 to POST, 502 when the origin is unreachable', async () => {
    const s = await scenario();
    const base = new URL(s.url).origin;
    expect((await request(`${base}/elsewhere/${s.sessionId}`)).status).toBe(404);
    expect((await request(`${base}/video/${s.sessionId}x`)).status).toBe(404);
    expect((await request(s.url, { method: 'POST' })).status).toBe(405);

    const closed = await new ObjectStorageStandin().listen();
    const origin = closed.url;
    await closed.close();
    const unreachable = await scenario({ origin });
    const reply = await request(unreachable.url, { range: 'bytes=0-' });
    expect([reply.status, reply.body.length]).toEqual([502, 0]);
  });

  it('a disposed session answers 404, while a reply already running finishes', async () => {
    const s = await scenario({ behaviour: { chunkBytes: 16 * 1024, paceMs: 2 } });
    const running = requestStreaming(s.url);
    await running.firstChunk;
    proxy.disposeSession(s.sessionId);
    proxy.disposeSession(null);
    expect((await request(s.url)).status).toBe(404);
    expect((await running.reply).body.equals(patternBytes(0, T))).toBe(true);
    expect([proxy.getStats(s.sessionId), proxy.getCacheFile(s.sessionId)]).toEqual([null, null]);
  });

  it('serves a 3 GiB video with its whole length, not clamped', async () => {
    const size = 3 * 1024 ** 3;
    const s = await scenario({ video: patternVideo(size) });
    const head = await request(s.url, { method: 'HEAD' });
    expect(head.headers['content-length']).toBe('3221225472');
    const tail = await request(s.url, { range: `bytes=${size - 10}-` });
    expect([tail.status, tail.headers['content-range']]).toEqual([206, `bytes ${size - 10}-${size - 1}/${size}`]);
    expect(tail.body.equals(patternBytes(size - 10, size))).toBe(true);
  });
});

describe('upstream headers', () => {
  it('drops hop-by-hop names, names listed in "connection", blank names and values, and "range"; asks for identity', () => {
    const outgoing = new OutgoingHeaders();
    outgoing.set('Accept-Encoding', 'gzip');
    _applyUpstreamHeaders(outgoing, {
      Connection: 'keep-alive, X-Private',
      'X-Private': 'secret',
      'Keep-Alive': 'timeout=5',
      'Transfer-Encoding': 'chunked',
      Host: 'elsewhere',
      'Content-Length': '3',
      Range: 'bytes=9-',
      ' ': 'blank name',
      'X-Blank': '  ',
      'accept-encoding': 'br',
      token: 'kept',
      from: 'norda',
    });
    expect(outgoing.toRecord()).toEqual({ 'accept-encoding': 'identity', token: 'kept', from: 'norda' });
  });

  it('reach the origin as given, with the range the proxy sets', async () => {
    const s = await scenario({ cached: 1000 });
    await request(s.url, { range: 'bytes=1000-' });
    const last = storage.journal.at(-1)!;
    expect([last.headers.from, last.headers['accept-encoding'], last.headers.range]).toEqual([
      'norda',
      'identity',
      'bytes=1000-',
    ]);
  });

  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: null }],
    ['bytes */1000', null],
    ['bytes 0-99', null],
  ])('Content-Range %s', (value, parsed) => {
    expect(_parseContentRange(value)).toEqual(parsed);
  });
});

describe('sessions', () => {
  it('have random 32-digit hex ids, and replies name only the app page origin', async () => {
    const cacheFile: FileLocation = { directory: 'applicationSupport', path: 'video_cache/ids.mp4' };
    const handles = await Promise.all(
      Array.from({ length: 1000 }, () => proxy.createSession(cacheFile, {}, `${storage.url}/${BUCKET}/none`)),
    );
    const ids = new Set(handles.map((h) => h.sessionId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(handles.map((h) => new URL(h.url).host)).size).toBe(1);
    for (const h of handles) proxy.disposeSession(h.sessionId);

    const s = await scenario({ complete: true });
    const reply = await request(s.url, { range: 'bytes=0-0' });
    expect(reply.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(proxy.getCacheFile(s.sessionId)).toEqual(s.cacheFile);
    expect((await stat(files.describe(s.cacheFile))).size).toBe(T);
  });
});
