import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { PrivateFiles } from '../byteFiles/opfs';
import type { AppFileSystem, FileLocation } from './AppFileSystem';
import { DIRECTORIES } from './browser';

/** An address a media element can load; `revoke` frees what the address holds in memory. */
export interface PlayableAddress {
  readonly url: string;
  revoke(): void;
}

/** The blob kept in memory under an address of its own. */
export function heldInMemory(blob: Blob): PlayableAddress {
  const url = URL.createObjectURL(blob);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

/**
 * An app file as a media element's source: from the private file system, read by range; on the
 * phone from its file address; elsewhere from an in-memory copy (a plain browser keeps its other
 * files in IndexedDB, out of the element's reach).
 */
export async function playableFileAddress(
  file: FileLocation,
  mimeType: string,
  files: AppFileSystem,
  privateFiles: PrivateFiles | null,
): Promise<PlayableAddress> {
  const kept = await privateFiles?.blob(file);
  if (kept) return heldInMemory(new Blob([kept], { type: mimeType }));
  if (Capacitor.isNativePlatform()) {
    const { uri } = await Filesystem.getUri({ path: file.path, directory: DIRECTORIES[file.directory] });
    return { url: Capacitor.convertFileSrc(uri), revoke: () => undefined };
  }
  const bytes = await files.readBytes(file);
  return heldInMemory(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
}

/**
 * Loads `address` into the element; resolves at `readyEvent`, rejects at the element's error,
 * naming `what` could not be opened.
 */
export function loadMediaAddress(
  element: HTMLMediaElement,
  address: string,
  readyEvent: 'loadedmetadata' | 'loadeddata',
  what: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      element.removeEventListener(readyEvent, loaded);
      element.removeEventListener('error', failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const failed = () => {
      done();
      reject(new Error(`${what} cannot be opened (${element.error?.code ?? 'unknown'}): ${element.error?.message ?? ''}`));
    };
    element.addEventListener(readyEvent, loaded);
    element.addEventListener('error', failed);
    element.src = address;
    element.load();
  });
}
