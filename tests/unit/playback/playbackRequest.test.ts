import { stat } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MeetingServerStandin } from '../../../dev/standins/meetingServer';
import { ObjectStorageStandin } from '../../../dev/standins/objectStorage';
import { storedVideo, type OriginBehaviour } from '../../../dev/standins/videoOrigin';
import { demoUser, startUserService, useAuthTestContext } from '../auth/support';
import { AppConfig } from '@/core/config/AppConfig';
import { platform } from '@/core/platform/Platform';
import { NodeUpstreamHttpClient } from '@/core/platform/videoProxy/node';
import type { UpstreamHttpClient, UpstreamRequest } from '@/core/platform/videoProxy/VideoProxyPorts';
import { md5Hex } from '@/core/utils/Digest';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import {
  _buildPlaybackHeaders,
  _getCacheFile,
  _isCacheablePlaybackRequest,
  _probePlaybackInfo,
  _resolveLanguageCode,
  _resolvePlaybackRequest,
  _stableCacheKey,
} from '@/services/playback/PlaybackRequest';

const BUCKET = 'tarnis-standin';
const ALWAYS_SENT = ['from', 'client', 'app_version', 'Accept-Language', 'User-Agent', 'Accept'];
const client = new NodeUpstreamHttpClient();

let storage: ObjectStorageStandin;
let meeting: MeetingServerStandin;
let next = 0;

beforeAll(async () => {
  storage = await new ObjectStorageStandin().listen();
  meeting = await new MeetingServerStandin().listen();
  // The meeting server is one of the app's own hosts; the object storage is not.
  vi.stubEnv('VITE_MEETING_HOST', meeting.url);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await storage.close();
  await meeting.close();
});

/** A video at the (foreign) object storage; its address. */
function foreignVideo(bytes: Buffer | string, contentType: string, behaviour?: OriginBehaviour): string {
  const key = `probe-${next++}`;
  storage.videos.set(`${BUCKET}/${key}`, storedVideo(Buffer.from(bytes), contentType));
  if (behaviour) storage.behaviours.set(`${BUCKET}/${key}`, behaviour);
  return `${storage.url}/${BUCKET}/${key}`;
}

const MP4_START = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);

describe('stable cache keys', () => {
  it.each([
    [
      'object storage: Expires and Signature dropped, OSSAccessKeyId kept',
      'https://b.oss.example.com/rec/1.mp4?Expires=100&OSSAccessKeyId=K1&Signature=abc',
      'https://b.oss.example.com/rec/1.mp4?Expires=200&OSSAccessKeyId=K1&Signature=def',
      'https://b.oss.example.com/rec/1.mp4?OSSAccessKeyId=K1',
    ],
    [
      'only token and expires: no "?"',
      'https://h.example.com/v.mp4?token=a&expires=b',
      'https://h.example.com/v.mp4',
      'https://h.example.com/v.mp4',
    ],
    ['parameter order', 'https://h.example.com/v?b=2&a=1', 'https://h.example.com/v?a=1&b=2', 'https://h.example.com/v?a=1&b=2'],
    [
      'names that only contain the letters stay; signing parts go',
      'https://h.example.com/v?design=x&assign_id=3&X-Goog-Signature=s1&access_token=t1',
      'https://h.example.com/v?assign_id=3&design=x&X-Goog-Signature=s2&access_token=t2',
      'https://h.example.com/v?assign_id=3&design=x',
    ],
    [
      'the fragment takes no part',
      'https://H.Example.com/v.mp4#t=5',
      'https://h.example.com/v.mp4',
      'https://h.example.com/v.mp4',
    ],
    [
      'the port stays',
      'https://h.example.com:8443/v.mp4',
      'https://h.example.com:8443/v.mp4#x',
      'https://h.example.com:8443/v.mp4',
    ],
    [
      'user information stays',
      'https://user:pw@h.example.com/v.mp4',
      'https://user:pw@h.example.com/v.mp4',
      'https://user:pw@h.example.com/v.mp4',
    ],
    [
      'a repeated parameter stays whole',
      'https://h.example.com/v?id=2&id=1',
      'https://h.example.com/v?id=2&sign=x&id=1',
      'https://h.example.com/v?id=2&id=1',
    ],
    ['no scheme or host: its own key', '/play?id=7', '/play?id=7', '/play?id=7'],
    ['does not parse: its own key', 'http://[bad/v.mp4', 'http://[bad/v.mp4', 'http://[bad/v.mp4'],
  ])('%s', (_name, first, second, key) => {
    expect(_stableCacheKey(first)).toBe(key);
    expect(_stableCacheKey(second)).toBe(key);
  });
});

describe('cache files and cacheability', () => {
  useAuthTestContext();

  it.each([
    ['https://h.example.com/rec.MP4?Signature=x', '.MP4', false, true],
    ['https://h.example.com/hls/index.m3u8', '.m3u8', true, false],
    ['https://h.example.com/play?id=7', '.mp4', true, true],
    ['https://h.example.com/play?id=7', '.mp4', false, false],
    ['https://h.example.com/rec.m%3A4', '.mp4', false, false],
    ['https://h.example.com/rec.abcdefghijk', '.mp4', false, false],
  ])('%s (probe %#): ends in %s', async (url, extension, isProgressiveMp4, cacheable) => {
    expect(_isCacheablePlaybackRequest({ url, headers: {}, isProgressiveMp4 })).toBe(cacheable);
    const file = await _getCacheFile(url);
    expect(file).toEqual({ directory: 'applicationSupport', path: `video_cache/${md5Hex(_stableCacheKey(url))}${extension}` });
  });

  it('gives each address that names another resource its own file', async () => {
    const addresses = [
      'https://h/v.mp4',
      'https://h:8443/v.mp4',
      'https://user:pw@h/v.mp4',
      'http://h/v.mp4',
      'https://h/v.mp4?id=1&id=2',
    ];
    const paths = await Promise.all(addresses.map(async (url) => (await _getCacheFile(url)).path));
    expect(new Set(paths).size).toBe(addresses.length);
    expect((await _getCacheFile('https://h/v.mp4?Signature=a#t=1')).path).toBe(paths[0]);
  });

  it('creates the cache directory but not the file', async () => {
    const file = await _getCacheFile('https://h.example.com/v.mp4');
    expect((await platform().files.stat({ directory: 'applicationSupport', path: 'video_cache' }))?.isDirectory).toBe(true);
    await expect(stat(platform().files.describe(file))).rejects.toThrow();
    expect(_isCacheablePlaybackRequest({ url: 'not an address', headers: {}, isProgressiveMp4: true })).toBe(false);
  });
});

describe('probe verdicts', () => {
  it.each([
    ['video/mp4', () => foreignVideo('not a video at all', 'video/mp4'), true],
    ['video/quicktime with status 403', () => foreignVideo('', 'video/quicktime', { status: 403 }), true],
    ['"ftyp" at bytes 4 to 7', () => foreignVideo(MP4_START, 'application/octet-stream'), true],
    ['"#EXTM3U" after spaces', () => foreignVideo('  \n#EXTM3U\n#EXT-X-VERSION:3\n', 'application/octet-stream'), false],
    ['fewer than 12 bytes', () => foreignVideo(MP4_START.subarray(0, 11), 'application/octet-stream'), false],
    ['five redirects', () => foreignVideo(MP4_START, 'application/octet-stream', { redirects: 5 }), true],
    ['six redirects', () => foreignVideo(MP4_START, 'application/octet-stream', { redirects: 6 }), false],
  ])('%s: %s', async (_name, address, verdict) => {
    expect(await _probePlaybackInfo(client, address(), { from: 'norda' })).toBe(verdict);
  });

  it('asks for the first 2048 bytes with identity encoding, and a connection that never comes gives false', async () => {
    const url = foreignVideo(MP4_START, 'application/octet-stream');
    expect((await _resolvePlaybackRequest(client, url)).isProgressiveMp4).toBe(true);
    const asked = storage.journal.at(-1)!;
    expect([asked.headers.range, asked.headers['accept-encoding']]).toEqual(['bytes=0-2047', 'identity']);

    const requests: UpstreamRequest[] = [];
    const silent: UpstreamHttpClient = {
      get: (request) => {
        requests.push(request);
        return Promise.reject(new Error(`no connection within ${request.connectTimeoutMs} ms`));
      },
    };
    expect(await _probePlaybackInfo(silent, url, {})).toBe(false);
    expect([requests[0].connectTimeoutMs, requests[0].maxRedirects]).toEqual([10_000, 5]);
  });
});

describe('playback headers', () => {
  useAuthTestContext();
  afterEach(() => {
    AppConfig.instance.packageInfo = null;
  });

  it.each([
    [undefined, 'zh_CN'],
    ['zh-CN', 'zh_CN'],
    ['en', 'en'],
    ['en_us', 'en_US'],
    ['iw-IL', 'he_IL'],
  ])('language of the locale %s is %s', (locale, code) => {
    expect(_resolveLanguageCode(locale)).toBe(code);
  });

  it('signed out: exactly the six always sent, "1.0.0" without package information', async () => {
    await startUserService();
    const headers = _buildPlaybackHeaders(`${meeting.url}/recordings/a.mp4`);
    expect(Object.keys(headers)).toEqual(ALWAYS_SENT);
    expect(headers).toMatchObject({ from: 'norda', client: 'android', app_version: '1.0.0' });
  });

  it('signed in: nine in order for the app host, six for any other host', async () => {
    AppConfig.instance.packageInfo = { appName: 'Tarnis', packageName: 'com.norda.tarnis', version: '2.4.0', buildNumber: '7' };
    const users = await startUserService();
    await users.saveUserLogin(demoUser('tok-app'), false);
    const own = _buildPlaybackHeaders(`${meeting.url}/recordings/a.mp4`);
    expect(Object.keys(own)).toEqual([...ALWAYS_SENT, 'token', 'device', 'source']);
    expect(own).toMatchObject({ app_version: '2.4.0', token: 'tok-app', device: '0', source: 'ind' });
    expect(Object.keys(_buildPlaybackHeaders(`${storage.url}/${BUCKET}/a.mp4`))).toEqual(ALWAYS_SENT);
    // The same host over plain http is not the app's own outside loopback.
    expect(Object.keys(_buildPlaybackHeaders('http://evil.example.com/a.mp4'))).toEqual(ALWAYS_SENT);

    await users.saveUserLogin(demoUser('tok-ent'), true, { nordaUser: new QuorlinUser('q1', 'Q', '', 0, 86, '1', 42) });
    expect(_buildPlaybackHeaders(`${meeting.url}/recordings/a.mp4`)).toMatchObject({ device: '42', source: 'ent' });
  });

  it('a redirect from the app host to a foreign one drops the identity headers before it is followed', async () => {
    const users = await startUserService();
    await users.saveUserLogin(demoUser('tok-redirect'), false);
    const foreign = foreignVideo(MP4_START, 'application/octet-stream');
    meeting.recordings.set('moved.mp4', { video: storedVideo(MP4_START), behaviour: { redirectTo: foreign } });
    const resolved = await _resolvePlaybackRequest(client, `${meeting.url}/recordings/moved.mp4`);
    expect(resolved.isProgressiveMp4).toBe(true);
    expect(meeting.journal.at(-1)?.headers.token).toBe('tok-redirect');
    const followed = storage.journal.at(-1)!;
    expect(followed.path).toBe(new URL(foreign).pathname);
    expect([followed.headers.token, followed.headers.device, followed.headers.source, followed.headers.from]).toEqual([
      undefined,
      undefined,
      undefined,
      'norda',
    ]);
  });

  it('a failing user lookup leaves the six always sent', () => {
    // No UserService is registered in this test.
    expect(Object.keys(_buildPlaybackHeaders(`${meeting.url}/recordings/a.mp4`))).toEqual(ALWAYS_SENT);
  });
});
