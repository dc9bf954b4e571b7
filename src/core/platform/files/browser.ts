import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { PrivateFiles } from '../byteFiles/opfs';
import type { AppDirectory, AppFileSystem, FileEntry, FileLocation } from './AppFileSystem';

/**
 * The app's own files stay in its private storage: on Android, Data and Library are both inside
 * the app's files folder (Documents would be the public folder that other apps read). Only
 * `externalStorage` is the app's folder on shared storage, for files handed to other apps.
 */
export const DIRECTORIES: Record<AppDirectory, Directory> = {
  documents: Directory.Data,
  applicationSupport: Directory.Library,
  temporary: Directory.Cache,
  externalStorage: Directory.External,
};

function isMissing(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return /does not exist|not exist|no such|not found/i.test(message);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Capacitor's file system: native folders on the phone, IndexedDB in a browser. Given the web
 * view's private files, it also reads, lists and deletes the files written in place there (one
 * there stands in front of one of the same name here), and writing a file whole replaces both.
 * In a browser, where the store would rewrite a whole text for each append, appended texts are
 * kept there too: the first append moves a text written here before over, so it is kept once.
 */
export class CapacitorFileSystem implements AppFileSystem {
  constructor(private readonly _privateFiles: PrivateFiles | null = null) {}

  private _where(file: FileLocation) {
    return { path: file.path, directory: DIRECTORIES[file.directory] };
  }

  describe(file: FileLocation): string {
    return `${file.directory}/${file.path}`;
  }

  async writeText(file: FileLocation, text: string): Promise<void> {
    await this._privateFiles?.delete(file);
    await Filesystem.writeFile({ ...this._where(file), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async appendText(file: FileLocation, text: string): Promise<void> {
    const inPlace = Capacitor.getPlatform() === 'web' ? this._privateFiles : null;
    if (!inPlace) {
      if (!(await this._storedStat(file))) return this.writeText(file, text);
      await Filesystem.appendFile({ ...this._where(file), data: text, encoding: Encoding.UTF8 });
      return;
    }
    const bytes = new TextEncoder().encode(text);
    if (await inPlace.appendTo(file, bytes, null)) return;
    const stored = await this._storedStat(file);
    await inPlace.appendTo(file, bytes, stored ? await this._storedBytes(file) : new Uint8Array(0));
    if (stored) await this._deleteStored(file);
  }

  async readText(file: FileLocation): Promise<string> {
    const held = await this._privateFiles?.readBytes(file);
    if (held) return new TextDecoder().decode(held);
    const { data } = await Filesystem.readFile({ ...this._where(file), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeBytes(file: FileLocation, bytes: Uint8Array): Promise<void> {
    // In a browser the store keeps what it is given and reports that as the size: a Blob keeps
    // the byte count true, where base64 text would count a third more.
    const data = Capacitor.getPlatform() === 'web' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : toBase64(bytes);
    await this._privateFiles?.delete(file);
    await Filesystem.writeFile({ ...this._where(file), data, recursive: true });
  }

  async readBytes(file: FileLocation): Promise<Uint8Array> {
    return (await this._privateFiles?.readBytes(file)) ?? this._storedBytes(file);
  }

  private async _storedBytes(file: FileLocation): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this._where(file));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    // A browser's store holds bytes as Blobs, so a text there was written as text: its bytes are its UTF-8.
    return Capacitor.getPlatform() === 'web' ? new TextEncoder().encode(data) : fromBase64(data);
  }

  async list(folder: FileLocation): Promise<FileEntry[]> {
    const stored = await this._storedList(folder);
    if (!this._privateFiles) return stored;
    const held = await this._privateFiles.list(folder);
    const names = new Set(held.map((entry) => entry.name));
    return [...held, ...stored.filter((entry) => !names.has(entry.name))];
  }

  private async _storedList(folder: FileLocation): Promise<FileEntry[]> {
    try {
      const { files } = await Filesystem.readdir(this._where(folder));
      return files.map((f) => ({
        name: f.name,
        isDirectory: f.type === 'directory',
        size: f.size,
        modifiedAt: new Date(f.mtime),
      }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async stat(file: FileLocation): Promise<FileEntry | null> {
    return (await this._privateFiles?.stat(file)) ?? this._storedStat(file);
  }

  private async _storedStat(file: FileLocation): Promise<FileEntry | null> {
    try {
      const s = await Filesystem.stat(this._where(file));
      return {
        name: file.path.split('/').pop() ?? '',
        isDirectory: s.type === 'directory',
        size: s.size,
        modifiedAt: new Date(s.mtime),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(file: FileLocation): Promise<void> {
    await this._privateFiles?.delete(file);
    await this._deleteStored(file);
  }

  private async _deleteStored(file: FileLocation): Promise<void> {
    const entry = await this._storedStat(file);
    if (!entry) return;
    if (entry.isDirectory) await Filesystem.rmdir({ ...this._where(file), recursive: true });
    else await Filesystem.deleteFile(this._where(file));
  }

  async makeDirectory(folder: FileLocation): Promise<void> {
    if (await this._storedStat(folder)) return;
    await Filesystem.mkdir({ ...this._where(folder), recursive: true });
  }
}
