import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import os from 'node:os';

/**
 * Runs the unit suite five times in a row while one spinning process per core keeps the machine
 * busy, and prints each run's summary. A suite that waits on events, not on time, passes every run.
 * Each run gives the two-phone property test a new random seed, printed so a failure can be replayed.
 */
const RUNS = 5;
const SPIN = 'for (;;) {}';

const spinners: ChildProcess[] = Array.from({ length: os.availableParallelism() }, () =>
  spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }),
);
const stopSpinners = () => spinners.forEach((spinner) => spinner.kill('SIGKILL'));
process.on('exit', stopSpinners);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/** One run of the suite; its output goes on, and the closing summary line comes back. */
function runSuite(twoPhoneSeed: number): Promise<{ code: number; summary: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...process.argv.slice(2)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TWO_PHONE_SEED: String(twoPhoneSeed) },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      const summary = /^unit: .*$/m.exec(output)?.[0] ?? 'unit: no summary (the run did not finish)';
      resolve({ code: code ?? 1, summary });
    });
  });
}

const summaries: string[] = [];
let failed = 0;
console.log(`Unit suite ${RUNS} times, with ${spinners.length} spinning processes keeping every core busy.`);
for (let run = 1; run <= RUNS; run++) {
  const seed = randomInt(2 ** 31);
  console.log(
    `run ${run}: two-phone seed ${seed} (replay: TWO_PHONE_SEED=${seed} npx vitest run tests/unit/notes/twoDevices.test.ts)`,
  );
  const { code, summary } = await runSuite(seed);
  if (code !== 0) failed++;
  summaries.push(`run ${run}: ${summary}, two-phone seed ${seed}${code === 0 ? '' : ` (exit code ${code})`}`);
}
stopSpinners();
console.log(`\nUnder load:\n${summaries.join('\n')}`);
process.exit(failed === 0 ? 0 : 1);
