import type { ByteFile, ByteFiles } from '@/core/platform/byteFiles/ByteFiles';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';

export const WAV_HEADER_BYTES = 44;
export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

const RIFF_SIZE_OFFSET = 4;
const DATA_SIZE_OFFSET = 40;

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  // Both size fields keep the low 32 bits.
  new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
  return bytes;
}

/** The canonical 44-byte header of 16 kHz 16-bit mono PCM with `dataSize` bytes of samples. */
export function wavHeader(dataSize: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(RIFF_SIZE_OFFSET, (dataSize + 36) >>> 0, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(DATA_SIZE_OFFSET, dataSize >>> 0, true);
  return header;
}

export interface WavHeaderFields {
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataSize: number;
}

/** The fields of a canonical 44-byte header, or null when the bytes do not start with one. */
export function readWavHeader(bytes: Uint8Array): WavHeaderFields | null {
  if (bytes.length < WAV_HEADER_BYTES) return null;
  if (readAscii(bytes, 0, 4) !== 'RIFF' || readAscii(bytes, 8, 4) !== 'WAVE') return null;
  if (readAscii(bytes, 12, 4) !== 'fmt ' || readAscii(bytes, 36, 4) !== 'data') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, WAV_HEADER_BYTES);
  return {
    riffSize: view.getUint32(RIFF_SIZE_OFFSET, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    dataSize: view.getUint32(DATA_SIZE_OFFSET, true),
  };
}

/** The samples of a WAV file (its "data" chunk, found by walking the chunks); other bytes are taken as raw PCM. */
export function pcmOfWav(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || readAscii(bytes, 0, 4) !== 'RIFF' || readAscii(bytes, 8, 4) !== 'WAVE') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = readAscii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') return bytes.subarray(offset + 8, Math.min(bytes.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  return new Uint8Array(0);
}

/**
 * Writes a recording as a WAV file from its first byte: the header goes first with zero sizes, and
 * each flush writes the 44 header bytes in place with both sizes of what was appended before it, so
 * the audio is never held in memory and a file cut off by a crash is a valid WAV of everything up
 * to its last flush, for any player; `repairWavFile` adds what came after that flush.
 */
export class WavFileWriter {
  private _dataSize = 0;

  private constructor(private readonly _file: ByteFile) {}

  static async create(files: ByteFiles, location: FileLocation): Promise<WavFileWriter> {
    const file = await files.open(location, { truncate: true });
    try {
      await file.append(wavHeader(0));
    } catch (error) {
      await file.close().catch(() => {});
      throw error;
    }
    return new WavFileWriter(file);
  }

  get dataSize(): number {
    return this._dataSize;
  }

  async append(pcm: Uint8Array): Promise<void> {
    await this._file.append(pcm);
    this._dataSize += pcm.length;
  }

  async flush(): Promise<void> {
    await this._file.writeAt(0, wavHeader(this._dataSize));
    await this._file.flush();
  }

  /** Sets both sizes from the file's real length and closes it; returns the data size. */
  async finish(): Promise<number> {
    try {
      const dataSize = (await this._file.length()) - WAV_HEADER_BYTES;
      await this._file.writeAt(RIFF_SIZE_OFFSET, uint32(dataSize + 36));
      await this._file.writeAt(DATA_SIZE_OFFSET, uint32(dataSize));
      await this._file.flush();
      return dataSize;
    } finally {
      await this._file.close();
    }
  }
}

export type RepairOutcome = 'valid' | 'repaired' | 'notWav';

/**
 * Sets the size fields of a recording whose sizes do not match its length (a recording that was
 * cut off before it was finished). Only the two size fields are written; no audio is removed.
 */
export async function repairWavFile(files: ByteFiles, location: FileLocation): Promise<RepairOutcome> {
  const file = await files.open(location, { truncate: false });
  try {
    const header = readWavHeader(await file.readAt(0, WAV_HEADER_BYTES));
    if (!header) return 'notWav';
    const dataSize = (await file.length()) - WAV_HEADER_BYTES;
    if (header.dataSize === dataSize >>> 0 && header.riffSize === (dataSize + 36) >>> 0) return 'valid';
    await file.writeAt(RIFF_SIZE_OFFSET, uint32(dataSize + 36));
    await file.writeAt(DATA_SIZE_OFFSET, uint32(dataSize));
    await file.flush();
    return 'repaired';
  } finally {
    await file.close();
  }
}
