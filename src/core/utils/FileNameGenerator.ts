const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Time-stamped file names and file-name extensions. */
export class FileNameGenerator {
  /** "yyyyMMdd_HHmmss_SSS.<extension>" of the local time now. */
  static generate(extension: string, now: Date = new Date()): string {
    const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
    const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
    return `${date}_${time}_${pad(now.getMilliseconds(), 3)}.${extension}`;
  }

  /** The text after the last "." in lower case; "jpg" when there is none or nothing follows it. */
  static extractExtension(fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    if (dot < 0 || dot === fileName.length - 1) return 'jpg';
    return fileName.slice(dot + 1).toLowerCase();
  }
}
