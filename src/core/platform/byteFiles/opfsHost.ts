/**
 * The app files kept in the origin's private file system, served from one dedicated worker: only
 * a worker can hold a synchronous access handle, the one way to write a file in place there
 * (a writable stream would copy the whole file at each commit).
 */

/** The parts of a synchronous access handle this host uses. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The parts of the private file system's handles this host uses. */
export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob & { lastModified: number }>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

export interface OpfsEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
}

export type OpfsRequest =
  | { op: 'open'; path: string; truncate: boolean }
  | { op: 'append'; handle: number; bytes: Uint8Array }
  | { op: 'appendTo'; path: string; bytes: Uint8Array; ifNew: Uint8Array | null }
  | { op: 'writeAt'; handle: number; position: number; bytes: Uint8Array }
  | { op: 'readAt'; handle: number; position: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'stat'; path: string }
  | { op: 'read'; path: string }
  | { op: 'blob'; path: string }
  | { op: 'list'; path: string }
  | { op: 'delete'; path: string };

/** A request as it travels to the worker, and its answer. */
export type OpfsMessage = OpfsRequest & { id: number };
export type OpfsReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

/** Thrown (and answered by name) for a path that holds nothing. */
export const NOT_FOUND = 'NotFoundError';

function notFound(path: string): Error {
  const error = new Error(`no such file: ${path}`);
  error.name = NOT_FOUND;
  return error;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === NOT_FOUND || name === 'TypeMismatchError';
}

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`path leaves its directory: ${path}`);
  return segments;
}

interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  size: number;
  modifiedAt: number;
}

export class OpfsFileHost {
  private readonly _open = new Map<number, OpenFile>();
  private _nextHandle = 1;

  constructor(
    private readonly _root: () => Promise<OpfsDirectoryHandle>,
    private readonly _now: () => number = Date.now,
  ) {}

  async handle(request: OpfsRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return this._openFile(request.path, request.truncate);
      case 'append': {
        // The bytes go back to their sender, which fills the same buffer again.
        this._append(this._file(request.handle), request.bytes);
        return request.bytes;
      }
      case 'appendTo':
        return this._appendTo(request.path, request.bytes, request.ifNew);
      case 'writeAt': {
        const file = this._file(request.handle);
        if (request.position < 0 || request.position + request.bytes.length > file.size)
          throw new Error('writeAt outside the file');
        this._writeAll(file, request.bytes, request.position);
        return null;
      }
      case 'readAt':
        return this._readAt(this._file(request.handle), request.position, request.length);
      case 'flush':
        this._file(request.handle).access.flush();
        return null;
      case 'close':
        return this._close(request.handle);
      case 'stat':
        return this._stat(request.path);
      case 'read':
        return this._read(request.path);
      case 'blob':
        return this._blob(request.path);
      case 'list':
        return this._list(request.path);
      case 'delete':
        return this._delete(request.path);
    }
  }

  private async _openFile(path: string, truncate: boolean): Promise<{ handle: number; size: number }> {
    if (this._openAt(path)) throw new Error(`file already open: ${path}`);
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('a file needs a name');
    let fileHandle: OpfsFileHandle;
    try {
      const folder = await this._folder(segments, truncate);
      fileHandle = await folder.getFileHandle(name, { create: truncate });
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
    const access = await fileHandle.createSyncAccessHandle();
    if (truncate) access.truncate(0);
    const handle = this._nextHandle++;
    this._open.set(handle, { path: segments.concat(name).join('/'), access, size: access.getSize(), modifiedAt: this._now() });
    return { handle, size: access.getSize() };
  }

  /**
   * Appends at the end of the file at `path`, stored before the answer. A missing file is created
   * with `ifNew` in front of the bytes, or left missing (answering false) when `ifNew` is null.
   * Requests are served in turn, so two appends never both create the file, and a file created
   * here holds all of `ifNew` or is removed again.
   */
  private async _appendTo(path: string, bytes: Uint8Array, ifNew: Uint8Array | null): Promise<boolean> {
    const open = this._openAt(path);
    if (open) {
      this._append(open, bytes);
      return true;
    }
    let handle: number;
    let created = false;
    try {
      ({ handle } = await this._openFile(path, false));
    } catch (error) {
      if ((error as Error).name !== NOT_FOUND) throw error;
      if (ifNew === null) return false;
      ({ handle } = await this._openFile(path, true));
      created = true;
    }
    try {
      const file = this._file(handle);
      if (created && ifNew) this._append(file, ifNew);
      this._append(file, bytes);
    } catch (error) {
      if (created) await this._delete(path);
      throw error;
    } finally {
      this._close(handle);
    }
    return true;
  }

  private _file(handle: number): OpenFile {
    const file = this._open.get(handle);
    if (!file) throw new Error('the file is closed');
    return file;
  }

  private _openAt(path: string): OpenFile | undefined {
    const wanted = segmentsOf(path).join('/');
    for (const file of this._open.values()) if (file.path === wanted) return file;
    return undefined;
  }

  private _writeAll(file: OpenFile, bytes: Uint8Array, at: number): void {
    let done = 0;
    while (done < bytes.length) {
      const written = file.access.write(bytes.subarray(done), { at: at + done });
      if (written <= 0) throw new Error('the file takes no more bytes');
      done += written;
    }
    file.modifiedAt = this._now();
  }

  private _append(file: OpenFile, bytes: Uint8Array): void {
    this._writeAll(file, bytes, file.size);
    file.size += bytes.length;
  }

  private _readAt(file: OpenFile, position: number, length: number): Uint8Array {
    const buffer = new Uint8Array(Math.max(0, Math.min(length, file.size - position)));
    const read = file.access.read(buffer, { at: position });
    return buffer.subarray(0, read);
  }

  private _close(handle: number): null {
    const file = this._open.get(handle);
    if (!file) return null;
    this._open.delete(handle);
    file.access.flush();
    file.access.close();
    return null;
  }

  private async _folder(segments: string[], create: boolean): Promise<OpfsDirectoryHandle> {
    let folder = await this._root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** The entry at `path`, or null when there is none. */
  private async _entry(path: string): Promise<OpfsFileHandle | OpfsDirectoryHandle | null> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    try {
      const folder = await this._folder(segments, false);
      if (name === undefined) return folder;
      for await (const entry of folder.values()) if (entry.name === name) return entry;
      return null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async _describe(entry: OpfsFileHandle | OpfsDirectoryHandle, folderPath: string): Promise<OpfsEntry> {
    if (entry.kind === 'directory') return { name: entry.name, isDirectory: true, size: 0, modifiedAt: 0 };
    // A file being written is described by its open handle, whose size is always current.
    const open = this._openAt(folderPath === '' ? entry.name : `${folderPath}/${entry.name}`);
    if (open) return { name: entry.name, isDirectory: false, size: open.size, modifiedAt: open.modifiedAt };
    const file = await entry.getFile();
    return { name: entry.name, isDirectory: false, size: file.size, modifiedAt: file.lastModified };
  }

  private async _stat(path: string): Promise<OpfsEntry | null> {
    const entry = await this._entry(path);
    if (!entry) return null;
    return this._describe(entry, segmentsOf(path).slice(0, -1).join('/'));
  }

  private async _read(path: string): Promise<Uint8Array | null> {
    const open = this._openAt(path);
    if (open) return this._readAt(open, 0, open.size);
    const entry = await this._entry(path);
    if (!entry) return null;
    if (entry.kind === 'directory') throw new Error(`a folder, not a file: ${path}`);
    return new Uint8Array(await (await entry.getFile()).arrayBuffer());
  }

  /** A file not being written, as a blob its readers take by range from storage. */
  private async _blob(path: string): Promise<Blob | null> {
    const open = this._openAt(path);
    if (open) return new Blob([this._readAt(open, 0, open.size) as Uint8Array<ArrayBuffer>]);
    const entry = await this._entry(path);
    if (!entry) return null;
    if (entry.kind === 'directory') throw new Error(`a folder, not a file: ${path}`);
    return entry.getFile();
  }

  private async _list(path: string): Promise<OpfsEntry[]> {
    const folder = await this._entry(path);
    if (!folder || folder.kind !== 'directory') return [];
    const folderPath = segmentsOf(path).join('/');
    const entries: OpfsEntry[] = [];
    for await (const entry of folder.values()) entries.push(await this._describe(entry, folderPath));
    return entries;
  }

  private async _delete(path: string): Promise<null> {
    const prefix = segmentsOf(path).join('/');
    for (const [handle, file] of this._open) {
      if (file.path === prefix || file.path.startsWith(`${prefix}/`)) this._close(handle);
    }
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('the root cannot be deleted');
    try {
      await (await this._folder(segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return null;
  }
}
