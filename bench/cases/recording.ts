import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { median, type BenchResult } from '../harness';

const CHUNK_BYTES = 3_200; // 100 ms, as the microphone delivers it
const HOUR_BYTES = 16_000 * 2 * 3_600;
const CHUNKS = HOUR_BYTES / CHUNK_BYTES;
const FLUSH_EVERY = 50; // as the recording service flushes
const RUNS = 3;

type Modules = {
  wav: typeof import('../../src/core/audio/WavFile');
  node: typeof import('../../src/core/platform/node');
};

const chunk = new Uint8Array(CHUNK_BYTES).map((_, i) => (i * 31) & 0xff);

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** One hour through the WAV writer of the Node platform: header first, flushes, sizes patched at the end. */
async function throughWriter(m: Modules, root: string): Promise<{ wallMs: number; cpuMs: number }> {
  const node = m.node.createNodePlatform(root);
  const location = { directory: 'documents' as const, path: 'recordings/meeting_bench.wav' };
  const cpu = process.cpuUsage();
  const start = performance.now();
  const writer = await m.wav.WavFileWriter.create(node.byteFiles, location);
  for (let i = 1; i <= CHUNKS; i++) {
    await writer.append(chunk);
    if (i % FLUSH_EVERY === 0) await writer.flush();
  }
  await writer.finish();
  const result = { wallMs: performance.now() - start, cpuMs: cpuMs(cpu) };
  if (statSync(node.files.describe(location)).size !== HOUR_BYTES + 44) throw new Error('the WAV file has the wrong size');
  return result;
}

/** The same bytes appended to a plain file, nothing else. */
async function rawAppends(root: string): Promise<{ wallMs: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const handle = await open(path.join(root, 'raw.pcm'), 'a');
  for (let i = 0; i < CHUNKS; i++) await handle.write(chunk);
  await handle.close();
  return { wallMs: performance.now() - start, cpuMs: cpuMs(cpu) };
}

export async function run(): Promise<BenchResult[]> {
  const vite = await createServer({
    mode: 'standin',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'warn',
  });
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-wav-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const m = {
      wav: await vite.ssrLoadModule('/src/core/audio/WavFile.ts'),
      node: await vite.ssrLoadModule('/src/core/platform/node.ts'),
    } as Modules;
    const writer: { wallMs: number; cpuMs: number }[] = [];
    const raw: { wallMs: number; cpuMs: number }[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const a = await throughWriter(m, fresh());
      const b = await rawAppends(fresh());
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
      if (i === 0) continue;
      writer.push(a);
      raw.push(b);
    }
    const writerWall = median(writer.map((r) => r.wallMs));
    const rawWall = median(raw.map((r) => r.wallMs));
    return [
      {
        name: 'one hour of 16 kHz mono audio through the WAV writer (Node, 100 ms chunks, flush every 50)',
        unit: 'ms',
        median: writerWall,
        extra: {
          rawAppendsMs: rawWall,
          ratio: writerWall / rawWall,
          cpuMsPerAudioHour: median(writer.map((r) => r.cpuMs)),
          rawCpuMsPerAudioHour: median(raw.map((r) => r.cpuMs)),
        },
      },
    ];
  } finally {
    await vite.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
