import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import type { Page } from '@playwright/test';
import { median, withStoredAppPage, type BenchResult } from '../harness';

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

interface ProcessTotals {
  cpuMs: number;
  rssBytes: number;
  writtenBytes: number;
}

/** This process's descendants (the browser and its helpers), from /proc. */
function descendants(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(pid) || !found.has(parent)) continue;
      found.add(pid);
      grew = true;
    }
  }
  found.delete(process.pid);
  return [...found];
}

/** CPU, resident memory and bytes sent to storage of the browser's processes together. */
function browserTotals(): ProcessTotals {
  const tick = 1000 / 100; // clock ticks of /proc/<pid>/stat, 100 a second on Linux
  const totals = { cpuMs: 0, rssBytes: 0, writtenBytes: 0 };
  for (const pid of descendants()) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      totals.cpuMs += (Number(fields[11]) + Number(fields[12])) * tick;
      totals.rssBytes += Number(fields[21]) * 4096;
      const io = readFileSync(`/proc/${pid}/io`, 'utf8');
      totals.writtenBytes += Number(/write_bytes: (\d+)/.exec(io)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return totals;
}

interface PageWriter {
  wavFileWriter(): Promise<{
    create(
      files: unknown,
      location: unknown,
    ): Promise<{ append(b: Uint8Array): Promise<void>; flush(): Promise<void>; finish(): Promise<number> }>;
  }>;
  platform(): {
    byteFiles: unknown;
    files: { stat(l: unknown): Promise<{ size: number } | null> };
  };
}

/** `chunks` of audio written by the page into one recording as the recorder writes it; the file's size. */
function writeInPage(page: Page, chunks: number, name: string): Promise<number> {
  return page.evaluate(
    async ({ chunks, chunkBytes, flushEvery, name }) => {
      const app = (window as unknown as { __tarnis: PageWriter }).__tarnis;
      const Writer = await app.wavFileWriter();
      const location = { directory: 'documents', path: `recordings/${name}` };
      const chunk = new Uint8Array(chunkBytes).map((_, i) => (i * 31) & 0xff);
      const writer = await Writer.create(app.platform().byteFiles, location);
      for (let i = 1; i <= chunks; i++) {
        await writer.append(chunk);
        if (i % flushEvery === 0) await writer.flush();
      }
      await writer.finish();
      return (await app.platform().files.stat(location))?.size ?? 0;
    },
    { chunks, chunkBytes: CHUNK_BYTES, flushEvery: FLUSH_EVERY, name },
  );
}

/**
 * `hours` of audio through the browser's WAV writer on its own file store, in a profile on disk:
 * what the browser's processes wrote to storage, their growth in memory (the highest reading,
 * taken every half second) and their CPU time. The readings start once the app shows its first
 * screen and a minute of audio went the same way, so the app's start-up is not counted.
 */
function inChromium(hours: number): Promise<{ cpuMs: number; growthBytes: number; writtenBytes: number; fileBytes: number }> {
  return withStoredAppPage(async (page) => {
    await page.getByTestId('privacy-dialog').waitFor({ state: 'visible', timeout: 30_000 });
    await writeInPage(page, CHUNKS / 60, 'meeting_warmup.wav');
    const before = browserTotals();
    let peakRss = before.rssBytes;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, browserTotals().rssBytes)), 500);
    let fileBytes: number;
    try {
      fileBytes = await writeInPage(page, CHUNKS * hours, 'meeting_bench.wav');
    } finally {
      clearInterval(sampler);
    }
    const after = browserTotals();
    peakRss = Math.max(peakRss, after.rssBytes);
    if (fileBytes !== HOUR_BYTES * hours + 44) throw new Error(`the browser's WAV file holds ${fileBytes} bytes`);
    return {
      cpuMs: after.cpuMs - before.cpuMs,
      growthBytes: peakRss - before.rssBytes,
      writtenBytes: after.writtenBytes - before.writtenBytes,
      fileBytes,
    };
  });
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
    const nodeCpu = median(writer.map((r) => r.cpuMs));
    const browser = [];
    for (const hours of [1, 2]) browser.push({ hours, ...(await inChromium(hours)) });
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
      ...browser.map((b) => ({
        name: `${b.hours} h of 16 kHz mono audio through the WAV writer (headless chromium, private file system)`,
        unit: 'ms CPU',
        median: b.cpuMs,
        extra: {
          cpuToNodePath: b.cpuMs / (nodeCpu * b.hours),
          goalCpuToNodePath: 2,
          writtenToFileSize: b.writtenBytes / b.fileBytes,
          goalWrittenToFileSize: 1.05,
          memoryGrowthMB: b.growthBytes / 1024 / 1024,
          goalMemoryGrowthMB: 20,
        },
      })),
    ];
  } finally {
    await vite.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
