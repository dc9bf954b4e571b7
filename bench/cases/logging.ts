import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { median, type BenchResult } from '../harness';

const ENTRIES = 10_000;
const RUNS = 5;
/** The logger appends its buffer to the file every hundred entries; the baselines write the same batches. */
const LOGGER_BATCH = 100;
const message = (i: number) => `bench entry ${i}`;
/** "[" + local ISO time (23 characters) + "] " + "[W]  " + message + line feed. */
const expectedBytes = Array.from({ length: ENTRIES }, (_, i) => 1 + 23 + 2 + 5 + message(i).length + 1).reduce(
  (a, b) => a + b,
  0,
);

type Modules = {
  platform: typeof import('../../src/core/platform/Platform');
  node: typeof import('../../src/core/platform/node');
  log: typeof import('../../src/core/services/logging/Log');
  service: typeof import('../../src/core/services/logging/LoggingService');
  files: typeof import('../../src/core/services/logging/LogFileManager');
  registry: typeof import('../../src/core/services/registry/ServiceRegistry');
  time: typeof import('../../src/base/logTime');
};

async function fileSize(file: string): Promise<number> {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

async function untilSize(file: string, bytes: number): Promise<void> {
  while ((await fileSize(file)) < bytes) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Entries per second through `Log.w` (a release build writes warnings) until all are in the file. */
async function throughLog(m: Modules, root: string): Promise<number> {
  const node = m.node.createNodePlatform(root);
  m.platform.setPlatform(node);
  await m.registry.services.release(m.files.LogFileManager);
  await m.service.LoggingService.instance.initialize();
  const file = path.join(root, 'documents', 'logs', `tarnis_${m.time.localDate(new Date())}.log`);
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i++) m.log.Log.w(message(i));
  await untilSize(file, expectedBytes);
  return ENTRIES / ((performance.now() - start) / 1000);
}

/** The lines the logger writes, in the batches it appends them. */
function batches(m: Modules): string[] {
  const all: string[] = [];
  for (let at = 0; at < ENTRIES; at += LOGGER_BATCH) {
    let text = '';
    for (let i = at; i < Math.min(ENTRIES, at + LOGGER_BATCH); i++)
      text += `[${m.time.localIsoTime(new Date())}] [W]  ${message(i)}\n`;
    all.push(text);
  }
  return all;
}

/** Entries per second appending the same lines in the same batches through the platform layer. */
async function batchedAppends(m: Modules, root: string): Promise<number> {
  const node = m.node.createNodePlatform(root);
  const file = { directory: 'documents' as const, path: 'logs/raw.log' };
  const start = performance.now();
  for (const text of batches(m)) await node.files.appendText(file, text);
  return ENTRIES / ((performance.now() - start) / 1000);
}

/** Entries per second writing the same batches to one open Node write stream, until it has finished. */
async function writeStream(m: Modules, root: string): Promise<number> {
  mkdirSync(root, { recursive: true });
  const start = performance.now();
  const stream = createWriteStream(path.join(root, 'stream.log'), { flags: 'a' });
  for (const text of batches(m)) stream.write(text);
  await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return ENTRIES / ((performance.now() - start) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  // Loaded through Vite so the modules see the stand-in build settings and the "@/" paths.
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  const printed = console.log;
  const dirs: string[] = [];
  try {
    const load = (p: string) => vite.ssrLoadModule(p);
    const m = {
      platform: await load('/src/core/platform/Platform.ts'),
      node: await load('/src/core/platform/node.ts'),
      log: await load('/src/core/services/logging/Log.ts'),
      service: await load('/src/core/services/logging/LoggingService.ts'),
      files: await load('/src/core/services/logging/LogFileManager.ts'),
      registry: await load('/src/core/services/registry/ServiceRegistry.ts'),
      time: await load('/src/base/logTime.ts'),
    } as Modules;
    const fresh = () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-log-'));
      dirs.push(dir);
      return dir;
    };
    console.log = () => {};
    const logged: number[] = [];
    const appended: number[] = [];
    const streamed: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const a = await throughLog(m, fresh());
      const b = await batchedAppends(m, fresh());
      const c = await writeStream(m, fresh());
      if (run === 0) continue;
      logged.push(a);
      appended.push(b);
      streamed.push(c);
    }
    console.log = printed;
    const logMedian = median(logged);
    const appendMedian = median(appended);
    return [
      {
        name: `Log.w into the day's file, ${ENTRIES} entries (Node platform, console muted)`,
        unit: 'entries/s',
        median: logMedian,
        extra: {
          sameBatchesAppendedPerSecond: appendMedian,
          ratio_to_appends: logMedian / appendMedian,
          writeStreamPerSecond: median(streamed),
        },
      },
    ];
  } finally {
    console.log = printed;
    await vite.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
