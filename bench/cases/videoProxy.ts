import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileLocation } from '../../src/core/platform/files/AppFileSystem';
import { NodeFileSystem } from '../../src/core/platform/files/node';
import { createNodeVideoProxyPorts } from '../../src/core/platform/videoProxy/node';
import { _VideoCacheProxyServer } from '../../src/services/playback/VideoCacheProxyServer';
import { medianOf, type BenchResult } from '../harness';

const VIDEO_BYTES = 256 * 1024 * 1024;
const MB = 1024 * 1024;
const BUCKET = 'tarnis-standin';
const SLOW_READER_BYTES_PER_S = MB;
const SLOW_READ_SECONDS = 5;

/** Starts the origin process; resolves with it and the video's address. */
function startOrigin(): Promise<{ origin: ChildProcess; url: string }> {
  const script = fileURLToPath(new URL('../videoOriginProcess.ts', import.meta.url));
  // The same Node with the same loader flags, so the process killed at the end is the origin itself.
  const origin = spawn(process.execPath, [...process.execArgv, script, BUCKET, 'bench.mp4', String(VIDEO_BYTES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    origin.once('error', reject);
    origin.once('exit', (code) => reject(new Error(`the origin process ended with ${code}`)));
    origin.stdout?.once('data', (line: Buffer) => resolve({ origin, url: line.toString().trim() }));
  });
}

/** Reads a whole reply; MB/s from the first byte asked to the last one read. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.once('end', () => {
          if (bytes !== VIDEO_BYTES) reject(new Error(`got ${bytes} of ${VIDEO_BYTES} bytes from ${url}`));
          else resolve(bytes / MB / ((performance.now() - started) / 1000));
        });
        res.once('error', reject);
      })
      .once('error', reject);
  });
}

/** Memory of the process above `base` (resident set), while a reader takes 1 MB each second. */
function slowRead(url: string, base: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let peak = 0;
        let budget = 0;
        res.pause();
        const tick = setInterval(() => {
          budget += SLOW_READER_BYTES_PER_S / 10;
          peak = Math.max(peak, process.memoryUsage().rss - base);
          let chunk: Buffer | null;
          while (budget > 0 && (chunk = res.read() as Buffer | null) !== null) budget -= chunk.length;
        }, 100);
        setTimeout(() => {
          clearInterval(tick);
          res.destroy();
          resolve(peak);
        }, SLOW_READ_SECONDS * 1000);
      })
      .once('error', reject);
  });
}

/**
 * The caching proxy with a 256 MB video from the stand-in origin: the first play through the
 * proxy beside a direct download, the replay from the cache file beside reading that file
 * through the file port, and the memory held while the player reads slowly.
 */
export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-proxy-'));
  const { origin: originProcess, url: origin } = await startOrigin();
  try {
    const files = new NodeFileSystem(root);
    const ports = createNodeVideoProxyPorts(files);
    const proxy = new _VideoCacheProxyServer(ports);
    let run = 0;
    const freshSession = async () => {
      const cacheFile: FileLocation = { directory: 'applicationSupport', path: `video_cache/bench-${run++}.mp4` };
      return { cacheFile, handle: await proxy.createSession(cacheFile, { from: 'norda' }, origin) };
    };

    // First, so that no earlier phase's garbage blurs the memory it measures.
    const slow = await freshSession();
    const held = await slowRead(slow.handle.url, process.memoryUsage().rss);

    const direct = await medianOf(3, () => download(origin));
    const firstPlay = await medianOf(3, async () => await download((await freshSession()).handle.url));

    const cached = await freshSession();
    await download(cached.handle.url);
    const replay = await medianOf(3, () => download(cached.handle.url));
    const fileRead = await medianOf(3, async () => {
      const started = performance.now();
      let bytes = 0;
      for await (const chunk of ports.files.readRange(cached.cacheFile, 0, VIDEO_BYTES)) bytes += chunk.length;
      return bytes / MB / ((performance.now() - started) / 1000);
    });

    return [
      {
        name: 'video proxy: first play',
        unit: 'MB/s',
        median: firstPlay,
        extra: { direct, ratio: firstPlay / direct, goalRatio: 0.8 },
      },
      {
        name: 'video proxy: replay from the cache',
        unit: 'MB/s',
        median: replay,
        extra: { fileRead, ratio: replay / fileRead, goalRatio: 0.5 },
      },
      {
        name: 'video proxy: memory held, reader at 1 MB/s',
        unit: 'MB',
        median: held / MB,
        extra: { goalMB: VIDEO_BYTES / MB / 8 },
      },
    ];
  } finally {
    originProcess.removeAllListeners('exit');
    const ended = new Promise((resolve) => originProcess.once('exit', resolve));
    originProcess.kill('SIGTERM');
    await ended;
    rmSync(root, { recursive: true, force: true });
  }
}
