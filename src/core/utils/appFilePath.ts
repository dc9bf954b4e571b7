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

/**
 * The app file a "file://" address or an `appFilePath` text names, with "." and ".." resolved; null
 * for a text that names no app file or climbs out of its directory.
 */
export function normalisedAppFile(uri: string): FileLocation | null {
  let location: FileLocation;
  try {
    location = appFileLocation(uri.replace(/^file:\/\//, ''));
  } catch {
    return null;
  }
  const segments: string[] = [];
  for (const segment of location.path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.pop() === undefined) return null;
    } else segments.push(segment);
  }
  return { directory: location.directory, path: segments.join('/') };
}

/** The documents directory's folder of attachment copies. */
export const ATTACHMENTS_FOLDER = 'attachments';

/** Whether the location lies inside the documents directory's attachments folder. */
export function isAttachmentCopy(location: FileLocation): boolean {
  return location.directory === 'documents' && location.path.startsWith(`${ATTACHMENTS_FOLDER}/`);
}
