import type { AppFileSystem, FileEntry, FileLocation } from '../files/AppFileSystem';
import type { ByteFile, ByteFiles, OpenOptions } from './ByteFiles';
import { NOT_FOUND, type OpfsEntry, type OpfsReply, type OpfsRequest } from './opfsHost';

function pathOf(file: FileLocation): string {
  return `${file.directory}/${file.path}`;
}

function entryOf(entry: OpfsEntry): FileEntry {
  return { name: entry.name, isDirectory: entry.isDirectory, size: entry.size, modifiedAt: new Date(entry.modifiedAt) };
}

/** Sends one request to the private files' host and resolves its answer; `transfer` moves those buffers along. */
export type PrivateFilesCall = <T>(request: OpfsRequest, transfer?: Transferable[]) => Promise<T>;

/** The worker that holds the private files, started on the first request. */
function workerCall(): PrivateFilesCall {
  let worker: Worker | undefined;
  const pending = new Map<number, { resolve(result: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;
  const start = () => {
    const started = new Worker(new URL('./opfsFiles.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) return waiting.resolve(reply.result);
      const error = new Error(reply.message);
      error.name = reply.name;
      waiting.reject(error);
    };
    started.onerror = (event) => {
      // The script itself failed: nothing pending will answer, and the next request starts anew.
      event.preventDefault();
      const error = new Error(`file worker failed: ${event.message || 'its script did not load'}`);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      started.terminate();
      if (worker === started) worker = undefined;
    };
    return started;
  };
  return <T>(request: OpfsRequest, transfer: Transferable[] = []) => {
    const target = (worker ??= start());
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      target.postMessage({ id, ...request }, transfer);
    });
  };
}

/** The files the app keeps in the origin's private file system, through the worker that holds them. */
export class PrivateFiles {
  constructor(readonly call: PrivateFilesCall = workerCall()) {}

  async stat(file: FileLocation): Promise<FileEntry | null> {
    const entry = await this.call<OpfsEntry | null>({ op: 'stat', path: pathOf(file) });
    return entry && entryOf(entry);
  }

  readBytes(file: FileLocation): Promise<Uint8Array | null> {
    return this.call<Uint8Array | null>({ op: 'read', path: pathOf(file) });
  }

  /** The file as a blob read from storage by range, or null when it is not kept here. */
  blob(file: FileLocation): Promise<Blob | null> {
    return this.call<Blob | null>({ op: 'blob', path: pathOf(file) });
  }

  /**
   * Appends in place and answers once the bytes are stored. A file not kept here is created with
   * `ifNew` in front, or not at all (answering false) when `ifNew` is null.
   */
  appendTo(file: FileLocation, bytes: Uint8Array, ifNew: Uint8Array | null): Promise<boolean> {
    return this.call<boolean>({ op: 'appendTo', path: pathOf(file), bytes, ifNew });
  }

  async list(folder: FileLocation): Promise<FileEntry[]> {
    return (await this.call<OpfsEntry[]>({ op: 'list', path: pathOf(folder) })).map(entryOf);
  }

  async delete(file: FileLocation): Promise<void> {
    await this.call({ op: 'delete', path: pathOf(file) });
  }
}

/** Appended bytes wait here until this many are staged, a flush or another use of the file. */
const STAGING_BYTES = 1 << 20;

/**
 * Appends are staged and go to the worker together (a recording's chunks would otherwise be a
 * message each); `flush` writes what is staged and waits for storage, as the contract asks.
 */
class PrivateByteFile implements ByteFile {
  private _staging: Uint8Array = new Uint8Array(STAGING_BYTES);
  private _staged = 0;

  constructor(
    private readonly _files: PrivateFiles,
    private readonly _handle: number,
    private _size: number,
  ) {}

  async length(): Promise<number> {
    return this._size;
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (this._staged + bytes.length > this._staging.length) await this._writeStaged();
    if (bytes.length > this._staging.length) {
      await this._files.call({ op: 'append', handle: this._handle, bytes });
    } else {
      this._staging.set(bytes, this._staged);
      this._staged += bytes.length;
    }
    this._size += bytes.length;
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    await this._writeStaged();
    await this._files.call({ op: 'writeAt', handle: this._handle, position, bytes });
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    await this._writeStaged();
    return this._files.call<Uint8Array>({ op: 'readAt', handle: this._handle, position, length });
  }

  async flush(): Promise<void> {
    await this._writeStaged();
    await this._files.call({ op: 'flush', handle: this._handle });
  }

  async close(): Promise<void> {
    try {
      await this._writeStaged();
    } finally {
      await this._files.call({ op: 'close', handle: this._handle });
    }
  }

  /** The staging buffer travels to the worker and back, so a recording allocates no buffer per flush. */
  private async _writeStaged(): Promise<void> {
    if (this._staged === 0) return;
    const bytes = this._staging.subarray(0, this._staged);
    this._staged = 0;
    try {
      const returned = await this._files.call<Uint8Array>({ op: 'append', handle: this._handle, bytes }, [bytes.buffer]);
      this._staging = new Uint8Array(returned.buffer);
    } catch (error) {
      // The file ends where its last stored byte is.
      this._size -= bytes.length;
      this._staging = new Uint8Array(STAGING_BYTES);
      throw error;
    }
  }
}

/**
 * Random-access files of a browser, in its private file system. A file the app's other store
 * still holds (written whole before) moves here when it is first opened without truncating.
 */
export class PrivateByteFiles implements ByteFiles {
  constructor(
    private readonly _files: PrivateFiles,
    private readonly _wholeFiles: AppFileSystem,
  ) {}

  async open(file: FileLocation, { truncate }: OpenOptions): Promise<ByteFile> {
    const path = pathOf(file);
    if (truncate) {
      await this._wholeFiles.delete(file);
      return this._opened(await this._files.call({ op: 'open', path, truncate: true }));
    }
    try {
      return this._opened(await this._files.call({ op: 'open', path, truncate: false }));
    } catch (error) {
      if ((error as Error).name !== NOT_FOUND) throw error;
    }
    const bytes = await this._wholeFiles.readBytes(file);
    const moved = this._opened(await this._files.call({ op: 'open', path, truncate: true }));
    await moved.append(bytes);
    await moved.flush();
    await this._wholeFiles.delete(file);
    return moved;
  }

  private _opened({ handle, size }: { handle: number; size: number }): PrivateByteFile {
    return new PrivateByteFile(this._files, handle, size);
  }
}
