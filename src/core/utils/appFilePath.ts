import type { AppDirectory, FileLocation } from '@/core/platform/files/AppFileSystem';

const DIRECTORIES: readonly AppDirectory[] = ['documents', 'applicationSupport', 'temporary', 'externalStorage'];

/**
 * A file of the app's directories as one text, "documents/recordings/meeting_1.wav": the form in
 * which records keep a file's path.
 */
export function appFilePath(file: FileLocation): string {
  return `${file.directory}/${file.path}`;
}

/** The location of a path made by `appFilePath`; throws for any other text. */
export function appFileLocation(path: string): FileLocation {
  const slash = path.indexOf('/');
  const directory = path.slice(0, slash) as AppDirectory;
  if (slash < 0 || !DIRECTORIES.includes(directory)) throw new Error(`not a path of the app's files: ${path}`);
  return { directory, path: path.slice(slash + 1) };
}
