import type { AppFileSystem, FileLocation } from '../files/AppFileSystem';
import type { ByteFile, ByteFiles, OpenOptions } from './ByteFiles';

/**
 * The browser's file store (Capacitor's) writes whole files only, so the open file is held once
 * in memory and written back on every flush: storage holds everything up to the last flush.
 */
class WholeFileByteFile implements ByteFile {
  private _buffer: Uint8Array;
  private _size: number;
  private _dirty = false;

  constructor(
    private readonly _files: AppFileSystem,
    private readonly _location: FileLocation,
    initial: Uint8Array,
  ) {
    this._buffer = initial;
    this._size = initial.length;
  }

  async length(): Promise<number> {
    return this._size;
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (this._size + bytes.length > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._size + bytes.length, this._buffer.length * 2, 64 * 1024));
      grown.set(this._buffer.subarray(0, this._size));
      this._buffer = grown;
    }
    this._buffer.set(bytes, this._size);
    this._size += bytes.length;
    this._dirty = true;
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    if (position < 0 || position + bytes.length > this._size) throw new Error('writeAt outside the file');
    this._buffer.set(bytes, position);
    this._dirty = true;
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    return this._buffer.slice(position, Math.min(position + length, this._size));
  }

  async flush(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    await this._files.writeBytes(this._location, this._buffer.subarray(0, this._size));
  }

  close(): Promise<void> {
    return this.flush();
  }
}

export class BrowserByteFiles implements ByteFiles {
  constructor(private readonly _files: AppFileSystem) {}

  async open(file: FileLocation, { truncate }: OpenOptions): Promise<ByteFile> {
    if (!truncate) return new WholeFileByteFile(this._files, file, await this._files.readBytes(file));
    await this._files.writeBytes(file, new Uint8Array(0));
    return new WholeFileByteFile(this._files, file, new Uint8Array(0));
  }
}
