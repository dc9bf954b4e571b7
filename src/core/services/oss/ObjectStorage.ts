import { buildSetting } from '@/core/config/buildSettings';
import { HttpClient } from '@/core/network/HttpClient';
import { hmacSha1Base64, md5, toBase64 } from '@/core/utils/Digest';
import { twoDigits } from '@/core/utils/twoDigits';

/** Credentials handed to the put; they carry no token and are never refreshed. */
export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

export const OSS_CREDENTIALS_EXPIRY = '2030-12-31T23:59:59.000Z';

/** One bucket with its endpoint host and the credentials that write into it. */
export interface OssBucket {
  bucket: string;
  /** A bare host ("oss-cn-hangzhou.aliyuncs.com"), or for the stand-ins a full loopback address. */
  endpoint: string;
  credentials: OssCredentials;
}

export type OssAcl = 'public-read' | 'private';

function credentials(accessKeyId: string, accessKeySecret: string): OssCredentials {
  return { accessKeyId, accessKeySecret, securityToken: '', expiration: OSS_CREDENTIALS_EXPIRY };
}

/** The bucket of log archives and meeting audio. */
export function logAndAudioBucket(): OssBucket {
  return {
    bucket: buildSetting('objectStorageBucket'),
    endpoint: buildSetting('objectStorageEndpoint'),
    credentials: credentials(buildSetting('objectStorageAccessKeyId'), buildSetting('objectStorageAccessKeySecret')),
  };
}

/** The bucket of note photos. */
export function photoBucket(): OssBucket {
  return {
    bucket: buildSetting('photoStorageBucket'),
    endpoint: buildSetting('photoStorageEndpoint'),
    credentials: credentials(buildSetting('photoStorageAccessKeyId'), buildSetting('photoStorageAccessKeySecret')),
  };
}

const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** The endpoint without a scheme, as the object URLs of the records name it. */
export function endpointHost(endpoint: string): string {
  return endpoint.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

/**
 * Where a put of `key` goes. A bare endpoint is addressed by bucket host name; a full address
 * (the stand-ins, on loopback) takes the bucket as its first path segment, which signs the same.
 */
/**
 * The address a stored object is read at, as records keep it: virtual-host or path form on the
 * service's https host; an endpoint with its own scheme (the stand-ins) serves it where it was put.
 */
export function ossObjectUrl(target: OssBucket, key: string, style: 'virtualHost' | 'path'): string {
  if (target.endpoint.includes('://')) return ossRequestUrl(target, key, style);
  const host = endpointHost(target.endpoint);
  return style === 'path' ? `https://${host}/${target.bucket}/${key}` : `https://${target.bucket}.${host}/${key}`;
}

export function ossRequestUrl({ bucket, endpoint }: OssBucket, key: string, style: 'virtualHost' | 'path'): string {
  if (endpoint.includes('://')) return `${endpoint.replace(/\/+$/, '')}/${bucket}/${encodeKey(key)}`;
  return style === 'path' ? `https://${endpoint}/${bucket}/${encodeKey(key)}` : `https://${bucket}.${endpoint}/${encodeKey(key)}`;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon, 05 May 2025 09:04:03 GMT". */
export function ossDate(now: Date): string {
  return (
    `${DAYS[now.getUTCDay()]}, ${twoDigits(now.getUTCDate())} ${MONTHS[now.getUTCMonth()]} ${now.getUTCFullYear()} ` +
    `${twoDigits(now.getUTCHours())}:${twoDigits(now.getUTCMinutes())}:${twoDigits(now.getUTCSeconds())} GMT`
  );
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  zip: 'application/zip',
  txt: 'text/plain',
};

/** By the text after the last "." of a key or name; "application/octet-stream" when unknown. */
export function ossContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The storage's header signature: verb, Content-MD5, Content-Type and date, then every
 * "x-oss-" header in lower case, sorted, one "name:value" a line, then "/bucket/key".
 */
export function ossStringToSign(
  verb: string,
  { contentMd5, contentType, date }: { contentMd5: string; contentType: string; date: string },
  ossHeaders: Record<string, string>,
  resource: string,
): string {
  const canonical = Object.entries(ossHeaders)
    .map(([name, value]) => [name.toLowerCase().trim(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
  return `${verb}\n${contentMd5}\n${contentType}\n${date}\n${canonical}${resource}`;
}

export function ossAuthorization(accessKeyId: string, signature: string): string {
  return `OSS ${accessKeyId}:${signature}`;
}

/** The whole percentage of a progress report, truncated. */
export function uploadPercent(sent: number, total: number): number {
  return total > 0 ? Math.trunc((sent * 100) / total) : 100;
}

export interface OssPutOptions {
  acl: OssAcl;
  /** Refuse to replace an object that already exists under the key. */
  forbidOverwrite: boolean;
  onProgress?: (sent: number, total: number) => void;
}

/** Thrown by `putOssObject` for an answer outside 200–299. */
export class OssPutError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`OSS put refused: HTTP ${status}${code ? ` ${code}` : ''}`);
    this.name = 'OssPutError';
  }
}

/**
 * Signed PUT of bytes under `key`, with the Standard storage class. Throws on any failure. The
 * date travels as "x-oss-date", which the storage prefers to `Date` and which a browser lets a
 * page set. Each call carries its own bucket, so overlapping puts never share settings.
 */
export async function putOssObject(bytes: Uint8Array, key: string, target: OssBucket, options: OssPutOptions): Promise<void> {
  const contentType = ossContentType(key);
  const contentMd5 = toBase64(md5(bytes));
  const date = ossDate(new Date());
  const ossHeaders: Record<string, string> = {
    'x-oss-date': date,
    'x-oss-object-acl': options.acl,
    'x-oss-storage-class': 'Standard',
    ...(options.forbidOverwrite ? { 'x-oss-forbid-overwrite': 'true' } : {}),
  };
  const stringToSign = ossStringToSign('PUT', { contentMd5, contentType, date }, ossHeaders, `/${target.bucket}/${key}`);
  const signature = await hmacSha1Base64(target.credentials.accessKeySecret, stringToSign);
  const url = ossRequestUrl(target, key, 'virtualHost');
  const response = await new HttpClient().axios.put<string>(url, bytes, {
    headers: {
      ...ossHeaders,
      'Content-Type': contentType,
      'Content-MD5': contentMd5,
      Authorization: ossAuthorization(target.credentials.accessKeyId, signature),
    },
    validateStatus: () => true,
    onUploadProgress: (event) => options.onProgress?.(event.loaded, event.total ?? bytes.length),
    // A page's fetch reports upload progress only by streaming the body, which needs HTTP/2.
    adapter: ['http', 'xhr'],
  });
  if (response.status < 200 || response.status > 299) {
    const code = /<Code>([^<]*)<\/Code>/.exec(typeof response.data === 'string' ? response.data : '')?.[1] ?? '';
    throw new OssPutError(response.status, code);
  }
  // A page's XMLHttpRequest cannot be told to refuse a redirect; a reply from another origin is no success.
  const answeredBy = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof answeredBy === 'string' && answeredBy !== '' && new URL(answeredBy).origin !== new URL(url).origin) {
    throw new OssPutError(response.status, 'RedirectedElsewhere');
  }
}
