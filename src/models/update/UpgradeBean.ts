import { textForm } from '@/base/textForm';
import { optStrictInt, type JsonMap } from '@/base/jsonRead';

/** Any present JSON value in its text form; null when missing or null. */
function optText(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textForm(value);
}

function optBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}": expected a boolean, got ${typeof value}`);
  return value;
}

/** The update server's description of one available package. */
export class UpgradeBean {
  constructor(
    readonly code: string,
    readonly version: string,
    readonly title: string,
    readonly content: string,
    readonly downloadUrl: string,
    readonly forceUpdate: boolean,
    readonly checkTimes: number,
    readonly desc: string | null,
    readonly host: string | null,
    readonly file: string | null,
    readonly name: string | null,
    readonly md5: string | null,
    readonly icon: string | null,
    readonly force: number,
    readonly fileSize: number | null,
  ) {}

  /** Throws when a flag or a number has another JSON type. */
  static fromJson(json: JsonMap): UpgradeBean {
    return new UpgradeBean(
      optText(json, 'code') ?? '',
      optText(json, 'version') ?? '',
      optText(json, 'title') ?? optText(json, 'name') ?? '',
      optText(json, 'content') ?? optText(json, 'desc') ?? '',
      optText(json, 'download_url') ?? optText(json, 'file') ?? '',
      optBool(json, 'force_update') ?? false,
      optStrictInt(json, 'check_times') ?? 0,
      optText(json, 'desc'),
      optText(json, 'host'),
      optText(json, 'file'),
      optText(json, 'name'),
      optText(json, 'md5'),
      optText(json, 'icon'),
      optStrictInt(json, 'force') ?? 0,
      optStrictInt(json, 'size') ?? optStrictInt(json, 'file_size'),
    );
  }

  toJson(): JsonMap {
    return {
      code: this.code,
      version: this.version,
      title: this.title,
      content: this.content,
      download_url: this.downloadUrl,
      force_update: this.forceUpdate,
      check_times: this.checkTimes,
      desc: this.desc,
      host: this.host,
      file: this.file,
      name: this.name,
      md5: this.md5,
      icon: this.icon,
      force: this.force,
      file_size: this.fileSize,
    };
  }

  /** A forced package cannot be postponed. */
  get isForced(): boolean {
    return this.force === 1 || this.forceUpdate;
  }

  get formattedFileSize(): string {
    const size = this.fileSize;
    if (size === null) return '';
    if (size < 1024) return `${size}B`;
    if (size >= 1048576) return `${(size / 1048576).toFixed(1)}MB`;
    return `${(size / 1024).toFixed(1)}KB`;
  }

  get fullDownloadUrl(): string {
    return this.host !== null && this.file !== null ? this.host + this.file : this.downloadUrl;
  }

  /** The release-note lines: `desc` split at line breaks, blank lines left out. */
  get descriptionLines(): string[] {
    return (this.desc ?? '').split(/\r?\n/).filter((line) => line.trim() !== '');
  }
}
