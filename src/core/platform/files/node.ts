import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppDirectory, AppFileSystem, FileEntry, FileLocation } from './AppFileSystem';

const FOLDERS: Record<AppDirectory, string> = {
  documents: 'documents',
  applicationSupport: 'application-support',
  temporary: 'tmp',
  externalStorage: 'external',
};

/** The app's directories as folders under one root, usually a temporary folder of a test. */
export class NodeFileSystem implements AppFileSystem {
  constructor(readonly root: string) {}

  private _full(file: FileLocation): string {
    const base = path.join(this.root, FOLDERS[file.directory]);
    const full = path.resolve(base, file.path);
    if (full !== base && !full.startsWith(base + path.sep)) throw new Error(`path leaves its directory: ${file.path}`);
    return full;
  }

  describe(file: FileLocation): string {
    return this._full(file);
  }

  private async _parent(file: FileLocation): Promise<string> {
    const full = this._full(file);
    await fs.mkdir(path.dirname(full), { recursive: true });
    return full;
  }

  async writeText(file: FileLocation, text: string): Promise<void> {
    await fs.writeFile(await this._parent(file), text, 'utf8');
  }

  async appendText(file: FileLocation, text: string): Promise<void> {
    await fs.appendFile(await this._parent(file), text, 'utf8');
  }

  readText(file: FileLocation): Promise<string> {
    return fs.readFile(this._full(file), 'utf8');
  }

  async writeBytes(file: FileLocation, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(await this._parent(file), bytes);
  }

  async readBytes(file: FileLocation): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this._full(file)));
  }

  async list(folder: FileLocation): Promise<FileEntry[]> {
    const full = this._full(folder);
    let names: string[];
    try {
      names = await fs.readdir(full);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return Promise.all(
      names.map(async (name) => {
        const s = await fs.stat(path.join(full, name));
        return { name, isDirectory: s.isDirectory(), size: s.size, modifiedAt: s.mtime };
      }),
    );
  }

  async stat(file: FileLocation): Promise<FileEntry | null> {
    try {
      const s = await fs.stat(this._full(file));
      return { name: path.basename(file.path), isDirectory: s.isDirectory(), size: s.size, modifiedAt: s.mtime };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(file: FileLocation): Promise<void> {
    await fs.rm(this._full(file), { recursive: true, force: true });
  }

  async makeDirectory(folder: FileLocation): Promise<void> {
    await fs.mkdir(this._full(folder), { recursive: true });
  }
}
