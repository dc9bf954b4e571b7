import type { StreamAudioResponse, StreamAudioSource } from '@/core/platform/audioPlayer/AudioPlayer';
import type { ByteFiles } from '@/core/platform/byteFiles/ByteFiles';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { Log } from '@/core/services/logging/Log';
import { appFilePath } from '@/core/utils/appFilePath';
import { SAMPLE_RATE, WAV_HEADER_BYTES, wavHeader } from './WavFile';

/** What one answer for PCM bytes tells about them. */
export interface ContentInfo {
  /** The answer's first PCM byte. */
  offset: number;
  /** Bytes in this answer, null when unknown. */
  contentLength: number | null;
  /** The whole resource's PCM size, null when unknown. */
  estimatedPcmSize: number | null;
}

interface PcmAnswer {
  info: ContentInfo;
  body: ReadableStream<Uint8Array>;
}

/** Reads PCM bytes from `start` to `end` (inclusive, both optional) of a resource. */
interface PcmReader {
  read(start: number | undefined, end: number | undefined): Promise<PcmAnswer>;
}

const CONTENT_RANGE = /bytes (\d+)-(\d+)\/(\d+)/;
const FILE_BLOCK_BYTES = 64 * 1024;

/** The content info of an HTTP answer from its Content-Length and Content-Range. */
function contentInfoOf(headers: Headers): ContentInfo {
  const lengthText = headers.get('content-length');
  const contentLength = lengthText === null || !/^\d+$/.test(lengthText.trim()) ? null : Number(lengthText);
  const range = headers.get('content-range');
  if (range === null) return { offset: 0, contentLength, estimatedPcmSize: contentLength };
  const match = CONTENT_RANGE.exec(range);
  if (!match) return { offset: 0, contentLength, estimatedPcmSize: null };
  return { offset: Number(match[1]), contentLength, estimatedPcmSize: Number(match[3]) };
}

class HttpPcmReader implements PcmReader {
  constructor(private readonly _url: string) {}

  async read(start: number | undefined, end: number | undefined): Promise<PcmAnswer> {
    let address: URL | null = null;
    try {
      address = new URL(this._url);
    } catch {
      // Not an address at all.
    }
    if (!address || this._url.includes('#')) throw new Error(`URI must be absolute: ${this._url}`);
    const headers: Record<string, string> = { 'User-Agent': 'TarnisMobile/1.0', Accept: '*/*' };
    if (start !== undefined) headers['Range'] = `bytes=${start}-${end ?? ''}`;
    // A request of its own each time: no connection or cache is shared between ranges.
    const response = await fetch(address, { headers, cache: 'no-store' });
    if (response.status !== 200 && response.status !== 206) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}: 无法获取PCM音频数据`);
    }
    return { info: contentInfoOf(response.headers), body: response.body ?? streamOf(new Uint8Array(0)) };
  }
}

/** Reads a PCM file of the app's own folders in place, one block at a time. */
class FilePcmReader implements PcmReader {
  constructor(
    private readonly _files: ByteFiles,
    private readonly _location: FileLocation,
  ) {}

  async read(start: number | undefined, end: number | undefined): Promise<PcmAnswer> {
    const file = await this._files.open(this._location, { truncate: false });
    let size: number;
    try {
      size = await file.length();
    } catch (error) {
      await file.close();
      throw error;
    }
    const first = Math.min(start ?? 0, size);
    const last = Math.min(end ?? size - 1, size - 1);
    let position = first;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (position > last) {
          await file.close();
          controller.close();
          return;
        }
        const block = await file.readAt(position, Math.min(FILE_BLOCK_BYTES, last - position + 1));
        position += block.length;
        if (block.length === 0) position = last + 1;
        else controller.enqueue(block);
      },
      cancel: () => file.close(),
    });
    return { info: { offset: first, contentLength: Math.max(0, last - first + 1), estimatedPcmSize: size }, body };
  }
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** The header's bytes, then every block of the body unchanged. */
function withPrefix(prefix: Uint8Array, body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  if (prefix.length === 0) return body;
  const reader = body.getReader();
  let sentPrefix = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentPrefix) {
        sentPrefix = true;
        controller.enqueue(prefix);
        return;
      }
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * Serves raw 16 kHz 16-bit mono PCM as a WAV stream whose 44-byte header is made on the fly.
 * The player's positions count in that WAV stream, the resource's in PCM bytes: every request is
 * moved back by the header before it is sent and every answer forward by it, so a range that
 * starts anywhere (inside the header too) gets exactly the bytes it names.
 */
export class PCMStreamAudioSource implements StreamAudioSource {
  readonly sampleRate = SAMPLE_RATE;
  readonly channels = 1;
  readonly bitsPerSample = 16;
  private _totalLength: number | null = null;

  private constructor(
    readonly url: string,
    private readonly _reader: PcmReader,
  ) {}

  /** A PCM resource fetched over HTTP by ranges. */
  static fromUrl(url: string): PCMStreamAudioSource {
    return new PCMStreamAudioSource(url, new HttpPcmReader(url));
  }

  /** A PCM file of the app's folders, read directly. */
  static fromFile(files: ByteFiles, location: FileLocation): PCMStreamAudioSource {
    return new PCMStreamAudioSource(`file:///${appFilePath(location)}`, new FilePcmReader(files, location));
  }

  /** The PCM size in bytes, from the first answer that told it. */
  get totalLength(): number | null {
    return this._totalLength;
  }

  get initialized(): boolean {
    return this._totalLength !== null;
  }

  async request(start?: number, end?: number): Promise<StreamAudioResponse> {
    try {
      return await this._request(start, end);
    } catch (error) {
      Log.e(`❌ PCM音频流请求失败: ${this.url}`, error);
      throw error;
    }
  }

  private async _request(start: number | undefined, end: number | undefined): Promise<StreamAudioResponse> {
    const from = start ?? 0;
    const headerOnly = end !== undefined && end < WAV_HEADER_BYTES;
    // A range inside the header still needs the PCM size for it; one byte tells it.
    const pcmEnd = headerOnly ? 0 : end === undefined ? undefined : end - WAV_HEADER_BYTES;
    // Without a start the whole resource is asked for, unless an end needs a range from 0.
    const pcmStart = start === undefined && pcmEnd === undefined ? undefined : Math.max(0, from - WAV_HEADER_BYTES);
    const { info, body } = await this._reader.read(pcmStart, pcmEnd);
    if (this._totalLength === null && info.estimatedPcmSize !== null) this._totalLength = info.estimatedPcmSize;
    const pcmSize = info.estimatedPcmSize ?? this._totalLength;
    const sourceLength = pcmSize === null ? null : pcmSize + WAV_HEADER_BYTES;
    const header = wavHeader(pcmSize ?? 0);

    if (headerOnly) {
      await body.cancel();
      const bytes = header.subarray(Math.min(from, WAV_HEADER_BYTES), end + 1);
      return this._answer(sourceLength, bytes.length, from, streamOf(bytes));
    }
    if (info.offset > 0) {
      const length = info.contentLength;
      return this._answer(sourceLength, length, info.offset + WAV_HEADER_BYTES, body);
    }
    // The answer starts at the first PCM byte, so it carries the header, or the part the player asked for.
    const headerFrom = from < WAV_HEADER_BYTES ? from : 0;
    const prefix = header.subarray(headerFrom);
    const length = info.contentLength === null ? null : info.contentLength + prefix.length;
    return this._answer(sourceLength, length, headerFrom, withPrefix(prefix, body));
  }

  private _answer(
    sourceLength: number | null,
    contentLength: number | null,
    offset: number,
    stream: ReadableStream<Uint8Array>,
  ): StreamAudioResponse {
    return { sourceLength, contentLength, offset, contentType: 'audio/wav', rangeRequestsSupported: true, stream };
  }
}
