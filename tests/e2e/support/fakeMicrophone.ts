import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../chromium';
import { toneWavBytes } from './wav';

/** A 2 s, 1 kHz tone at half scale, 48 kHz mono: the fake microphone loops it. */
export function toneWav(): string {
  const bytes = toneWavBytes({ rate: 48_000, seconds: 2, frequency: 1000, amplitude: 16_000 });
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tarnis-mic-')), 'tone.wav');
  writeFileSync(file, bytes);
  return file;
}

/** Options for `test.use`: the microphone is allowed and plays the tone; notifications are allowed, as everywhere. */
export function fakeMicrophone() {
  return {
    permissions: ['microphone', 'notifications'],
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${toneWav()}`,
      ],
    },
  };
}
