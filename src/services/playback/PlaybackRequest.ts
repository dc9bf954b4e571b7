import { AppConfig } from '@/core/config/AppConfig';
import { isLoopbackHost } from '@/core/config/buildSettings';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { joinPath, type FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import type { UpstreamHttpClient } from '@/core/platform/videoProxy/VideoProxyPorts';
import { services } from '@/core/services/registry/ServiceRegistry';
import { md5Hex } from '@/core/utils/Digest';
import { I18n } from '@/core/utils/I18n';
import { UserService } from '@/services/auth/UserService';
import { _applyUpstreamHeaders, OutgoingHeaders, pathExtension } from './VideoCacheProxyServer';

const PROBE_CONNECT_TIMEOUT_MS = 10_000;
const PROBE_MAX_REDIRECTS = 5;
const PROBE_BYTES = 2048;
const FALLBACK_LANGUAGE = 'zh_CN';
const FALLBACK_VERSION = '1.0.0';
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36';
const ACCEPT = 'video/mp4,video/*;q=0.9,application/octet-stream;q=0.8';
const VIDEO_CACHE_DIR = 'video_cache';
const DEFAULT_EXTENSION = '.mp4';
/** A dot and 1 to 10 letters or digits: anything else from an address never reaches a file name. */
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
const CACHEABLE_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v']);
const MP4_MEDIA_TYPES = new Set(['video/mp4', 'video/quicktime']);
/** The headers that say who the user is; only the app's own servers get them. */
const IDENTITY_HEADERS = ['token', 'device', 'source'];

/** Query parameters that change between two visits of the same video: signatures and expiry times. */
const SIGNING_PARAMETERS = new Set([
  'token',
  'sign',
  'signature',
  'expires',
  'expiry',
  'exp',
  'x-oss-signature',
  'x-oss-expires',
  'x-oss-signature-version',
  'x-oss-access-key-id',
  'x-oss-credential',
  'x-oss-date',
  'x-oss-security-token',
  'x-amz-algorithm',
  'x-amz-credential',
  'x-amz-date',
  'x-amz-expires',
  'x-amz-signedheaders',
  'x-amz-signature',
  'x-amz-security-token',
]);
const SIGNING_NAME_PARTS = new Set(['signature', 'sign', 'token', 'expires']);

export interface _ResolvedPlaybackRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly isProgressiveMp4: boolean;
}

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True for the main API's and the meeting server's own origins, over https; plain http only on
 * loopback, which only the stand-in build's settings name.
 */
export function isAppServerAddress(url: string): boolean {
  const target = parsedUrl(url);
  if (!target) return false;
  const secure = target.protocol === 'https:' || (target.protocol === 'http:' && isLoopbackHost(target.hostname));
  if (!secure) return false;
  return [EnvironmentConfig.apiBaseUrl, EnvironmentConfig.livekitMeetingBaseUrl].some(
    (base) => parsedUrl(base)?.origin === target.origin,
  );
}

function withoutIdentity(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !IDENTITY_HEADERS.includes(name.toLowerCase())));
}

/**
 * The language as "zh_CN", "en_US" or "en": canonical codes (deprecated ones replaced) and the
 * country only when the locale has one; "zh_CN" without a locale.
 */
export function _resolveLanguageCode(locale: string | null | undefined = I18n.language): string {
  if (!locale?.trim()) return FALLBACK_LANGUAGE;
  try {
    const parsed = new Intl.Locale(locale.trim().replace(/_/g, '-'));
    return parsed.region ? `${parsed.language}_${parsed.region}` : parsed.language;
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

/**
 * The headers of every request for a video at `url`, in their fixed order. The user's token,
 * device and source go only to the app's own servers; any other origin gets the six headers
 * that are always sent. Never logged.
 */
export function _buildPlaybackHeaders(url: string): Record<string, string> {
  const headers: Record<string, string> = {
    from: 'norda',
    client: 'android',
    app_version: AppConfig.instance.packageInfo?.version || FALLBACK_VERSION,
    'Accept-Language': _resolveLanguageCode(),
    'User-Agent': USER_AGENT,
    Accept: ACCEPT,
  };
  if (!isAppServerAddress(url)) return headers;
  try {
    const userService = services.find(UserService);
    const user = userService.currentUser;
    if (!userService.hasUser || !user) return headers;
    return {
      ...headers,
      token: user.token,
      device: String(userService.quorlinUser?.deviceId ?? 0),
      source: userService.isQuorlinLogin ? 'ent' : 'ind',
    };
  } catch {
    return headers;
  }
}

function isMp4Start(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = new TextDecoder('latin1').decode(bytes);
  return text.slice(4, 8) === 'ftyp' && !text.trimStart().startsWith('#EXTM3U');
}

/** Whether `url` serves an MP4 or QuickTime file, from its media type or its first bytes. Never fails. */
export async function _probePlaybackInfo(
  client: UpstreamHttpClient,
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<boolean> {
  const outgoing = new OutgoingHeaders();
  _applyUpstreamHeaders(outgoing, headers);
  outgoing.set('range', `bytes=0-${PROBE_BYTES - 1}`);
  let reply;
  try {
    reply = await client.get({
      url,
      headers: outgoing.toRecord(),
      connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
      maxRedirects: PROBE_MAX_REDIRECTS,
      headersForRedirect: (next, current) => (isAppServerAddress(next) ? { ...current } : withoutIdentity(current)),
    });
  } catch {
    return false;
  }
  try {
    const mediaType = (reply.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (MP4_MEDIA_TYPES.has(mediaType)) return true;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= PROBE_BYTES) break;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return isMp4Start(bytes);
  } catch {
    return false;
  } finally {
    reply.close();
  }
}

/** The address, its playback headers and whether it serves an MP4; never fails. */
export async function _resolvePlaybackRequest(client: UpstreamHttpClient, url: string): Promise<_ResolvedPlaybackRequest> {
  const headers = _buildPlaybackHeaders(url);
  return { url, headers, isProgressiveMp4: await _probePlaybackInfo(client, url, headers) };
}

/** Progressive MP4 files only: by extension, or by the probe when the path has none. */
export function _isCacheablePlaybackRequest(request: _ResolvedPlaybackRequest): boolean {
  if (!parsedUrl(request.url)) return false;
  const extension = pathExtension(request.url).toLowerCase();
  if (CACHEABLE_EXTENSIONS.has(extension)) return true;
  return extension === '' && request.isProgressiveMp4;
}

function isSigningParameter(name: string): boolean {
  const lower = name.toLowerCase();
  return SIGNING_PARAMETERS.has(lower) || lower.split(/[-_.]/).some((part) => SIGNING_NAME_PARTS.has(part));
}

/**
 * The address without what changes between two signed addresses of the same video: signing and
 * expiry parameters and the fragment; every other parameter kept, repeats too, sorted by name.
 * Scheme, user information, host, port and path all stay, since each can name another video.
 */
export function _stableCacheKey(url: string): string {
  const target = parsedUrl(url);
  if (!target || !target.protocol || !target.hostname) return url;
  try {
    const kept = [...target.searchParams].filter(([name]) => !isSigningParameter(name));
    // A stable sort: values of one name keep their order.
    kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const query = new URLSearchParams(kept).toString();
    const user = target.username || target.password ? `${target.username}:${target.password}@` : '';
    return `${target.protocol}//${user}${target.host}${target.pathname}${query ? `?${query}` : ''}`;
  } catch {
    return url;
  }
}

/** The cache directory, made with its parents when missing. */
export async function _getVideoCacheDir(): Promise<FileLocation> {
  const folder: FileLocation = { directory: 'applicationSupport', path: VIDEO_CACHE_DIR };
  await platform().files.makeDirectory(folder);
  return folder;
}

/** The complete cache file of a video address: the MD5 of its stable key and its extension. */
export async function _getCacheFile(url: string): Promise<FileLocation> {
  const folder = await _getVideoCacheDir();
  const extension = pathExtension(url);
  const name = md5Hex(_stableCacheKey(url)) + (SAFE_EXTENSION.test(extension) ? extension : DEFAULT_EXTENSION);
  return { directory: folder.directory, path: joinPath(folder.path, name) };
}
