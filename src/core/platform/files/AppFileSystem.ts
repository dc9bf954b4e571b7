/** The app's own directories. */
export type AppDirectory = 'documents' | 'applicationSupport' | 'temporary' | 'externalStorage';

export interface FileLocation {
  directory: AppDirectory;
  /** A path relative to the directory, with "/" between its segments. */
  path: string;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
}

/** Files inside the app's directories. Writes create missing parent folders. */
export interface AppFileSystem {
  writeText(file: FileLocation, text: string): Promise<void>;
  appendText(file: FileLocation, text: string): Promise<void>;
  readText(file: FileLocation): Promise<string>;
  writeBytes(file: FileLocation, bytes: Uint8Array): Promise<void>;
  readBytes(file: FileLocation): Promise<Uint8Array>;
  /** The entries of a folder; empty when the folder does not exist. */
  list(folder: FileLocation): Promise<FileEntry[]>;
  stat(file: FileLocation): Promise<FileEntry | null>;
  delete(file: FileLocation): Promise<void>;
  makeDirectory(folder: FileLocation): Promise<void>;
  /** A path for logs and for handing the file to other platform services. */
  describe(file: FileLocation): string;
}

/** Joins path segments with "/", dropping empty ones. */
export function joinPath(...segments: string[]): string {
  return segments
    .flatMap((s) => s.split('/'))
    .filter((s) => s.length > 0)
    .join('/');
}
