import { beforeEach, describe, expect, it } from 'vitest';
import { pcmOfWav, readWavHeader, repairWavFile, WavFileWriter, WAV_HEADER_BYTES } from '@/core/audio/WavFile';
import { PrivateByteFiles, PrivateFiles } from '@/core/platform/byteFiles/opfs';
import {
  OpfsFileHost,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsRequest,
  type SyncAccessHandle,
} from '@/core/platform/byteFiles/opfsHost';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';

/** What the fake private file system was asked to store, in bytes. */
const written = { bytes: 0 };

/** An in-memory private file system with the browser's rule of one access handle per file at a time. */
class FakeFile implements OpfsFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  locked = false;

  constructor(readonly name: string) {}

  async getFile() {
    return new File([this.data.slice()], this.name, { lastModified: 1 });
  }

  async createSyncAccessHandle(): Promise<SyncAccessHandle> {
    if (this.locked) throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
    this.locked = true;
    return {
      read: (buffer, { at }) => {
        const part = this.data.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write: (buffer, { at }) => {
        if (at + buffer.length > this.data.length) {
          const grown = new Uint8Array(at + buffer.length);
          grown.set(this.data);
          this.data = grown;
        }
        this.data.set(buffer, at);
        written.bytes += buffer.length;
        return buffer.length;
      },
      truncate: (size) => {
        this.data = this.data.slice(0, size);
      },
      getSize: () => this.data.length,
      flush: () => {},
      close: () => {
        this.locked = false;
      },
    };
  }
}

class FakeFolder implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFile | FakeFolder>();

  constructor(readonly name: string) {}

  private _get<T>(name: string, create: boolean | undefined, make: () => T, isKind: (e: unknown) => e is T): T {
    const entry = this.entries.get(name);
    if (entry !== undefined) {
      if (!isKind(entry)) throw Object.assign(new Error('wrong kind'), { name: 'TypeMismatchError' });
      return entry;
    }
    if (!create) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
    const made = make();
    this.entries.set(name, made as FakeFile | FakeFolder);
    return made;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this._get(
      name,
      options?.create,
      () => new FakeFolder(name),
      (e): e is FakeFolder => e instanceof FakeFolder,
    );
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this._get(
      name,
      options?.create,
      () => new FakeFile(name),
      (e): e is FakeFile => e instanceof FakeFile,
    );
  }

  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
  }

  async *values() {
    yield* this.entries.values();
  }
}

let root: FakeFolder;
let node: NodePlatform;

/** A host as the worker runs it: one request at a time, copied there and back as a message would be. */
function privateFiles(): { files: PrivateFiles; byteFiles: PrivateByteFiles } {
  const host = new OpfsFileHost(async () => root);
  let queue: Promise<unknown> = Promise.resolve();
  const files = new PrivateFiles(<T>(request: OpfsRequest) => {
    const served = queue.then(async () => structuredClone(await host.handle(structuredClone(request))) as T);
    queue = served.catch(() => undefined);
    return served;
  });
  return { files, byteFiles: new PrivateByteFiles(files, node.files) };
}

const recording = { directory: 'documents' as const, path: 'recordings/meeting_1.wav' };
const chunk = (n: number) => new Uint8Array(3_200).map((_, i) => (i * 7 + n) & 0xff);

beforeEach(() => {
  root = new FakeFolder('app-files');
  written.bytes = 0;
  node = createNodePlatform();
});

describe('a recording in the private file system', () => {
  it('writes each byte once, keeps both sizes true at each flush in place and patches them at the end', async () => {
    const { files, byteFiles } = privateFiles();
    const writer = await WavFileWriter.create(byteFiles, recording);
    for (let i = 1; i <= 500; i++) {
      await writer.append(chunk(i));
      if (i % 50 !== 0) continue;
      await writer.flush();
      const header = readWavHeader((await files.readBytes(recording))!);
      expect(header, `flush ${i / 50}`).toMatchObject({ dataSize: i * 3_200, riffSize: i * 3_200 + 36 });
    }
    expect((await files.stat(recording))?.size).toBe(WAV_HEADER_BYTES + 500 * 3_200);
    expect((await files.list({ directory: 'documents', path: 'recordings' })).map((e) => [e.name, e.size])).toEqual([
      ['meeting_1.wav', WAV_HEADER_BYTES + 500 * 3_200],
    ]);
    expect(await writer.finish()).toBe(500 * 3_200);

    // Every flush rewrites the 44 header bytes, nothing else.
    expect(written.bytes).toBe(WAV_HEADER_BYTES + 500 * 3_200 + 10 * WAV_HEADER_BYTES + 8);
    const bytes = (await files.readBytes(recording))!;
    expect(readWavHeader(bytes)).toMatchObject({ dataSize: 500 * 3_200, riffSize: 500 * 3_200 + 36, sampleRate: 16_000 });
    expect(pcmOfWav(bytes).subarray(3_200 * 499)).toEqual(chunk(500));
  });

  it('is after a crash a valid WAV of all the audio flushed, with nothing left to repair', async () => {
    const before = privateFiles();
    const writer = await WavFileWriter.create(before.byteFiles, recording);
    for (let i = 1; i <= 100; i++) await writer.append(chunk(i));
    await writer.flush();
    // Appended after the last flush: lost with the page.
    for (let i = 101; i <= 110; i++) await writer.append(chunk(i));
    // The page went away: its worker and the file's lock with it.
    for (const entry of (root.entries.get('documents') as FakeFolder).entries.values()) {
      for (const file of (entry as FakeFolder).entries.values()) (file as FakeFile).locked = false;
    }
    written.bytes = 0;

    const after = privateFiles();
    // Before any repair the file is a valid WAV of what its last flush held.
    const bytes = (await after.files.readBytes(recording))!;
    expect([readWavHeader(bytes)?.dataSize, bytes.length]).toEqual([100 * 3_200, WAV_HEADER_BYTES + 100 * 3_200]);
    expect(await repairWavFile(after.byteFiles, recording)).toBe('valid');
    expect(written.bytes).toBe(0);
    expect(await repairWavFile(after.byteFiles, recording)).toBe('valid');
  });

  it('takes over a file the whole-file store holds on its first open, and removes it there', async () => {
    const { files, byteFiles } = privateFiles();
    const old = new Uint8Array([1, 2, 3, 4, 5]);
    await node.files.writeBytes(recording, old);
    const file = await byteFiles.open(recording, { truncate: false });
    expect(await file.readAt(1, 3)).toEqual(new Uint8Array([2, 3, 4]));
    await file.close();
    expect(await files.readBytes(recording)).toEqual(old);
    expect(await node.files.stat(recording)).toBeNull();
  });

  it('refuses paths out of the folder and missing files, and deletes an open file', async () => {
    const { files, byteFiles } = privateFiles();
    await expect(byteFiles.open({ directory: 'documents', path: '../escape.wav' }, { truncate: true })).rejects.toThrow(
      /leaves its directory/,
    );
    await expect(byteFiles.open(recording, { truncate: false })).rejects.toThrow();
    const file = await byteFiles.open(recording, { truncate: true });
    await file.append(chunk(1));
    await files.delete(recording);
    expect(await files.stat(recording)).toBeNull();
    await file.append(chunk(2));
    await expect(file.flush()).rejects.toThrow(/closed/);
  });

  it('appends to a file by its path only where asked to create it, with what it held before in front', async () => {
    const { files } = privateFiles();
    const log = { directory: 'documents' as const, path: 'logs/day.log' };
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(await files.appendTo(log, bytes('b'), null)).toBe(false);
    expect(await files.stat(log)).toBeNull();
    // Two first appends that both found no file: only the first carries the old content over.
    const [first, second] = await Promise.all([
      files.appendTo(log, bytes('b'), bytes('a')),
      files.appendTo(log, bytes('c'), bytes('a')),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(await files.appendTo(log, bytes('d'), null)).toBe(true);
    expect(new TextDecoder().decode((await files.readBytes(log))!)).toBe('abcd');
    await expect(files.appendTo({ directory: 'documents', path: '../day.log' }, bytes('x'), bytes(''))).rejects.toThrow(
      /leaves its directory/,
    );
  });
});
