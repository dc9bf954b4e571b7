import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { fromBase64 } from '@/core/utils/Digest';
import type { FileLocation } from '../files/AppFileSystem';
import { DIRECTORIES } from '../files/browser';
import { DownloadTooLargeError, pipeReply, type DownloadOptions, type FileDownloads } from './FileDownloads';

const CHUNK_BYTES = 1024 * 1024;

function where(file: FileLocation) {
  return { path: file.path, directory: DIRECTORIES[file.directory] };
}

function cancelledError(): Error {
  return new DOMException('下载已取消', 'AbortError');
}

/**
 * Capacitor's file system: on the phone the native side writes the download to the file and reads
 * it back in pieces; in a browser the page fetches it, up to its limit, into IndexedDB.
 */
export class CapacitorFileDownloads implements FileDownloads {
  download(url: string, file: FileLocation, options: DownloadOptions): Promise<number> {
    if (options.signal.aborted) return Promise.reject(cancelledError());
    return Capacitor.isNativePlatform() ? nativeDownload(url, file, options) : pageDownload(url, file, options);
  }

  async readInChunks(file: FileLocation, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    if (Capacitor.isNativePlatform()) return readNativeChunks(file, onChunk);
    const { data } = await Filesystem.readFile(where(file));
    if (typeof data === 'string') return onChunk(fromBase64(data));
    const reader = data.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onChunk(value);
    }
  }

  async uri(file: FileLocation): Promise<string> {
    return (await Filesystem.getUri(where(file))).uri;
  }
}

/**
 * The native side writes the file and reports progress. Its transfer cannot be stopped, so a
 * download given up here (cancelled, or past its size) fails at once and its file is deleted once
 * the transfer ends.
 */
async function nativeDownload(
  url: string,
  file: FileLocation,
  { signal, maxBytes, onProgress }: DownloadOptions,
): Promise<number> {
  let received = 0;
  let givenUp = false;
  let stop: (error: Error) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  const giveUp = (error: Error) => {
    givenUp = true;
    stop(error);
  };
  const listener = await Filesystem.addListener('progress', (status) => {
    if (status.url !== url || givenUp) return;
    received = status.bytes;
    const total = status.contentLength > 0 ? status.contentLength : null;
    if (received > maxBytes) return giveUp(new DownloadTooLargeError(maxBytes));
    onProgress(received, total);
  });
  const onAbort = () => giveUp(cancelledError());
  signal.addEventListener('abort', onAbort, { once: true });
  const transfer = Filesystem.downloadFile({ url, ...where(file), progress: true, recursive: true }).then(async () => {
    if (givenUp) await Filesystem.deleteFile(where(file)).catch(() => undefined);
    else received = (await Filesystem.stat(where(file))).size;
  });
  // A transfer that fails after the download was given up has nobody left to tell.
  transfer.catch(() => undefined);
  try {
    await Promise.race([transfer, stopped]);
    if (received > maxBytes) throw new DownloadTooLargeError(maxBytes);
    return received;
  } finally {
    signal.removeEventListener('abort', onAbort);
    await listener.remove();
  }
}

/** The page keeps the pieces as blobs, which the browser may hold outside the page's memory. */
async function pageDownload(url: string, file: FileLocation, { signal, ...limits }: DownloadOptions): Promise<number> {
  const pieces: Blob[] = [];
  const received = await pipeReply(
    await fetch(url, { signal }),
    limits,
    (piece) => void pieces.push(new Blob([piece as Uint8Array<ArrayBuffer>])),
  );
  await Filesystem.writeFile({ ...where(file), data: new Blob(pieces), recursive: true });
  return received;
}

/** The plugin calls back with each piece in base64 and an empty one at the end. */
function readNativeChunks(file: FileLocation, onChunk: (bytes: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    Filesystem.readFileInChunks({ ...where(file), chunkSize: CHUNK_BYTES }, (chunk, error) => {
      if (error) return reject(error instanceof Error ? error : new Error(String(error)));
      const data = chunk?.data ?? '';
      if (data === '') return resolve();
      if (typeof data !== 'string') return reject(new Error('the file plugin sent a piece that is not base64'));
      try {
        onChunk(fromBase64(data));
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }).catch(reject);
  });
}
