import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { preview } from 'vite';
import { startStandins } from '../dev/standins/index';
import { STANDIN_PORTS } from '../dev/standins/ports';
import { CHROMIUM_MISSING, findChromium } from '../tests/e2e/chromium';

export interface BenchResult {
  name: string;
  unit: string;
  median: number;
  extra?: Record<string, number | string>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `body` several times after one warm-up and returns the median of what it measured. */
export async function medianOf(runs: number, body: () => Promise<number>): Promise<number> {
  await body();
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await body());
  return median(values);
}

let built = false;

/** Builds the stand-in app once per bench run. */
export function buildStandinApp(): void {
  if (built) return;
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'standin', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the stand-in build failed');
  built = true;
}

/** The built app served on a free loopback port with the stand-ins, and headless chromium. */
export async function withServedApp<T>(body: (baseUrl: string, browser: Browser) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  buildStandinApp();
  const standins = await startStandins(STANDIN_PORTS);
  const server = await preview({ mode: 'standin', preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    return await body(server.resolvedUrls!.local[0].replace(/\/$/, ''), browser);
  } finally {
    await browser.close();
    await server.close();
    await standins.close();
  }
}
