import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { releaseStandinApp, type BenchResult } from './harness';

/** Runs every case under bench/cases (or those named on the command line) and prints their medians. */
const casesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const wanted = process.argv.slice(2);
const files = readdirSync(casesDir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(path.basename(f, '.ts')))
  .sort((a, b) => (a === 'startup.ts' ? -1 : b === 'startup.ts' ? 1 : a.localeCompare(b)));

// Ending on Ctrl+C still runs the clean-up of the harness (its exit hook).
process.on('SIGINT', () => process.exit(130));

let failures = 0;
for (const file of files) {
  const { run } = (await import(pathToFileURL(path.join(casesDir, file)).href)) as { run: () => Promise<BenchResult[]> };
  try {
    for (const result of await run()) {
      const extra = result.extra
        ? '  ' +
          Object.entries(result.extra)
            .map(([k, v]) => `${k}=${typeof v === 'number' ? v.toFixed(2) : v}`)
            .join('  ')
        : '';
      console.log(`${result.name}: median ${result.median.toFixed(2)} ${result.unit}${extra}`);
    }
  } catch (error) {
    failures++;
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
await releaseStandinApp();
process.exit(failures ? 1 : 0);
