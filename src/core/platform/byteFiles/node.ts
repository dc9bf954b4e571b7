import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileLocation } from '../files/AppFileSystem';
import type { NodeFileSystem } from '../files/node';
import type { ByteFile, ByteFiles, OpenOptions } from './ByteFiles';

class NodeByteFile implements ByteFile {
  constructor(
    private readonly _handle: fs.FileHandle,
    private _size: number,
  ) {}

  async length(): Promise<number> {
    return this._size;
  }

  async append(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._handle.write(bytes, done, bytes.length - done, this._size + done);
      done += bytesWritten;
    }
    this._size += bytes.length;
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    if (position < 0 || position + bytes.length > this._size) throw new Error('writeAt outside the file');
    await this._handle.write(bytes, 0, bytes.length, position);
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this._handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }

  async flush(): Promise<void> {
    await this._handle.datasync();
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

/** Files of the Node platform, in the same folders as its `NodeFileSystem`. */
export class NodeByteFiles implements ByteFiles {
  constructor(private readonly _files: NodeFileSystem) {}

  async open(file: FileLocation, { truncate }: OpenOptions): Promise<ByteFile> {
    const full = this._files.describe(file);
    if (truncate) await fs.mkdir(path.dirname(full), { recursive: true });
    const handle = await fs.open(full, truncate ? 'w+' : 'r+');
    return new NodeByteFile(handle, (await handle.stat()).size);
  }
}
