import type { FileLocation } from '../files/AppFileSystem';

export interface DownloadOptions {
  signal: AbortSignal;
  /** Past this many bytes the download stops and fails, whatever the reply announced or left out. */
  maxBytes: number;
  /** After each piece that arrived; `total` is the announced length, null when none was. */
  onProgress(received: number, total: number | null): void;
}

/** Thrown when a download runs past the size it was allowed. */
export class DownloadTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`下载内容超过预期大小 (${maxBytes} 字节)`);
    this.name = 'DownloadTooLargeError';
  }
}

/** The length a reply announced, null when it announced none. */
function announcedLength(response: Response): number | null {
  const announced = Number(response.headers.get('content-length'));
  return Number.isFinite(announced) && announced > 0 ? announced : null;
}

/**
 * Hands a fetched reply's body to `write` piece by piece and resolves with its length. Past
 * `maxBytes` it stops reading and fails.
 */
export async function pipeReply(
  response: Response,
  { maxBytes, onProgress }: Omit<DownloadOptions, 'signal'>,
  write: (piece: Uint8Array) => Promise<void> | void,
): Promise<number> {
  if (!response.ok || !response.body) throw new Error(`下载失败: HTTP ${response.status}`);
  const total = announcedLength(response);
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return received;
      received += value.length;
      if (received > maxBytes) throw new DownloadTooLargeError(maxBytes);
      await write(value);
      onProgress(received, total);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Large files that go to and come from storage piece by piece, never whole in memory. */
export interface FileDownloads {
  /** Writes the reply body to the file as it arrives; a non-2xx reply fails. Resolves with the byte count. */
  download(url: string, file: FileLocation, options: DownloadOptions): Promise<number>;
  /** Hands the file's bytes over in order, piece by piece. */
  readInChunks(file: FileLocation, onChunk: (bytes: Uint8Array) => void): Promise<void>;
  /** The file's real address, as the system's installer or another app opens it. */
  uri(file: FileLocation): Promise<string>;
}
