import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../chromium';

/** A 2 s, 1 kHz tone at half scale, 48 kHz mono: the fake microphone loops it. */
export function toneWav(): string {
  const rate = 48_000;
  const samples = rate * 2;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 1000 * i) / rate) * 16_000), 44 + i * 2);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tarnis-mic-')), 'tone.wav');
  writeFileSync(file, bytes);
  return file;
}

/** Options for `test.use`: the microphone is allowed and plays the tone. */
export function fakeMicrophone() {
  return {
    permissions: ['microphone'],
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
