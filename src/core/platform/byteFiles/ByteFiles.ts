import type { FileLocation } from '../files/AppFileSystem';

/** One open file written in place: appended to while it grows and patched at known offsets. */
export interface ByteFile {
  length(): Promise<number>;
  append(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes that already exist; never grows the file. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  readAt(position: number, length: number): Promise<Uint8Array>;
  /** Everything written so far is in storage when this resolves. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Start empty, replacing any old content; otherwise the file must exist. */
  truncate: boolean;
}

/** Random-access files inside the app's directories, the same files `AppFileSystem` reads. */
export interface ByteFiles {
  open(file: FileLocation, options: OpenOptions): Promise<ByteFile>;
}
