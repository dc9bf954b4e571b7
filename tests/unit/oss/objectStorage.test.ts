import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { buildSetting } from '@/core/config/buildSettings';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { ALiYunOSS } from '@/services/objectStorage/ALiYunOSS';
import { ConferenceOSS, conferenceAudioKey } from '@/services/objectStorage/ConferenceOSS';
import { logAndAudioBucket, ossDate, ossStringToSign, putOssObject, type OssBucket } from '@/core/network/ObjectStorage';
import { OssUploadException, OssUploadService } from '@/services/objectStorage/OssUploadService';
import { services } from '@/core/services/registry/ServiceRegistry';

let standins: Standins;
let node: NodePlatform;
const PHOTO_BUCKET = () => buildSetting('photoStorageBucket');
const AUDIO_BUCKET = () => buildSetting('objectStorageBucket');

beforeAll(async () => {
  standins = await startStandins();
  vi.stubEnv('VITE_OSS_PHOTO_ENDPOINT', standins.objectStorage.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standins.close();
});
beforeEach(() => {
  vi.stubEnv('VITE_OSS_ENDPOINT', standins.objectStorage.url);
  vi.stubEnv('VITE_OSS_PHOTO_ENDPOINT', standins.objectStorage.url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  standins.objectStorage.objects.clear();
  standins.objectStorage.journal.length = 0;
});

afterEach(() => vi.restoreAllMocks());

const bytes = (text: string) => new TextEncoder().encode(text);
const fetchObject = (bucket: string, key: string) =>
  fetch(`${standins.objectStorage.url}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`);

describe('signing', () => {
  it('formats the date as RFC 1123 in GMT', () => {
    expect(ossDate(new Date(Date.UTC(2025, 4, 5, 9, 4, 3)))).toBe('Mon, 05 May 2025 09:04:03 GMT');
  });

  it('signs the verb, digest, type, date, sorted x-oss- headers and the resource', () => {
    const text = ossStringToSign(
      'PUT',
      { contentMd5: 'MD5', contentType: 'image/png', date: 'D' },
      { 'X-OSS-Object-Acl': 'public-read', 'x-oss-date': 'D', Other: 'left out' },
      '/b/k',
    );
    expect(text).toBe('PUT\nMD5\nimage/png\nD\nx-oss-date:D\nx-oss-object-acl:public-read\n/b/k');
  });

  it('is stored when signed with the bucket secret and refused with any other', async () => {
    const target = logAndAudioBucket();
    await putOssObject(bytes('ok'), 'logs/a.zip', target, { acl: 'private', forbidOverwrite: true });
    expect(standins.objectStorage.object(AUDIO_BUCKET(), 'logs/a.zip')?.bytes.toString()).toBe('ok');

    const forged: OssBucket = { ...target, credentials: { ...target.credentials, accessKeySecret: 'wrong' } };
    await expect(
      putOssObject(bytes('bad'), 'logs/b.zip', forged, { acl: 'private', forbidOverwrite: true }),
    ).rejects.toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
    const otherKeyId: OssBucket = { ...target, credentials: { ...target.credentials, accessKeyId: 'nobody' } };
    await expect(
      putOssObject(bytes('bad'), 'logs/b.zip', otherKeyId, { acl: 'private', forbidOverwrite: true }),
    ).rejects.toMatchObject({
      code: 'InvalidAccessKeyId',
    });
    expect(standins.objectStorage.object(AUDIO_BUCKET(), 'logs/b.zip')).toBeUndefined();
  });

  it('serves public objects to anyone and private ones to nobody unsigned', async () => {
    const target = logAndAudioBucket();
    await putOssObject(bytes('open'), 'p/open.txt', target, { acl: 'public-read', forbidOverwrite: true });
    await putOssObject(bytes('closed'), 'p/closed.txt', target, { acl: 'private', forbidOverwrite: true });
    expect(await (await fetchObject(AUDIO_BUCKET(), 'p/open.txt')).text()).toBe('open');
    expect((await fetchObject(AUDIO_BUCKET(), 'p/closed.txt')).status).toBe(403);
  });
});

describe('ALiYunOSS.putObject', () => {
  it('stores a photo under the lower-cased attachment key and refuses to overwrite it', async () => {
    await node.files.writeBytes({ directory: 'documents', path: 'IMG_001.JPG' }, bytes('jpeg'));
    const first = await ALiYunOSS.putObject({ directory: 'documents', path: 'IMG_001.JPG' }, 'IMG_001.JPG');
    expect(first.success).toBe(true);
    expect(first.objectKey).toBe('com.norda.tarnis/attachment_photo/img_001.jpg');
    // On loopback the stand-in serves the object at the address the record keeps.
    expect(await (await fetch(first.objectUrl)).text()).toBe('jpeg');
    const stored = standins.objectStorage.object(PHOTO_BUCKET(), first.objectKey)!;
    expect(stored).toMatchObject({ contentType: 'image/jpeg', acl: 'public-read', storageClass: 'Standard' });

    const again = await ALiYunOSS.putObject({ directory: 'documents', path: 'IMG_001.JPG' }, 'IMG_001.JPG');
    expect(again).toMatchObject({ success: false, objectKey: '', objectUrl: '' });
    expect(again.error).toMatch(/^OSS上传异常: .*409/);
  });

  it('answers "文件不存在" for a missing file without any request', async () => {
    const result = await ALiYunOSS.putObject({ directory: 'documents', path: 'none.jpg' }, 'none.jpg');
    expect(result).toMatchObject({ success: false, error: '文件不存在' });
    expect(standins.objectStorage.journal).toHaveLength(0);
  });
});

describe('ConferenceOSS', () => {
  const start = new Date(2025, 4, 3, 10, 0).getTime();

  const WAV = 'documents/recordings/meeting_1.wav';

  it.each([
    ['Weekly Sync', WAV, 'conference/2025-05-03/42/7_weekly sync/audio_r1.wav'],
    ['../a/b\\c', WAV, 'conference/2025-05-03/42/7_a_b_c/audio_r1.wav'],
    ['..', 'documents/recordings/MEETING.WAV', 'conference/2025-05-03/42/7_meeting/audio_r1.wav'],
    ['x', 'documents/recordings/no-extension', 'conference/2025-05-03/42/7_x/audio_r1.bin'],
  ])('keeps the meeting name %j in one segment and the file type of %j', (name, file, key) => {
    expect(conferenceAudioKey(7, name, start, '42', file, 'R1')).toBe(key);
  });

  it('uploads with user 0 when nobody is signed in; every upload, also a retry, gets a key of its own', async () => {
    await node.files.writeBytes({ directory: 'documents', path: 'recordings/meeting_1.wav' }, bytes('RIFF'));
    const first = await ConferenceOSS.putAudioFileWithCurrentUser(WAV, 7, 'Weekly Sync', start);
    const other = await ConferenceOSS.putAudioFileWithCurrentUser(WAV, 8, 'Weekly Sync', start);
    const retry = await ConferenceOSS.putAudioFileWithCurrentUser(WAV, 7, 'Weekly Sync', start);
    expect([first.success, other.success, retry.success]).toEqual([true, true, true]);
    expect(first.objectKey).toMatch(/^conference\/2025-05-03\/0\/7_weekly sync\/audio_[0-9a-f]{32}\.wav$/);
    expect(new Set([first.objectKey, other.objectKey, retry.objectKey]).size).toBe(3);
    expect(await (await fetch(first.objectUrl)).text()).toBe('RIFF');
    expect(standins.objectStorage.object(AUDIO_BUCKET(), first.objectKey)?.contentType).toBe('audio/wav');
  });
});

describe('OssUploadService.uploadImage', () => {
  it('signs by hand with the image type, or octet-stream for a name without extension', async () => {
    await node.files.writeBytes({ directory: 'temporary', path: 'pick' }, bytes('img'));
    const url = await OssUploadService.uploadImage({ directory: 'temporary', path: 'pick' }, 'Photo.PNG');
    expect(url).toBe(`${standins.objectStorage.url}/${PHOTO_BUCKET()}/com.norda.tarnis/attachment_photo/photo.png`);
    expect(standins.objectStorage.object(PHOTO_BUCKET(), 'com.norda.tarnis/attachment_photo/photo.png')?.contentType).toBe(
      'image/png',
    );
    await OssUploadService.uploadImage({ directory: 'temporary', path: 'pick' }, 'noext');
    expect(standins.objectStorage.object(PHOTO_BUCKET(), 'com.norda.tarnis/attachment_photo/noext')?.contentType).toBe(
      'application/octet-stream',
    );
  });

  it('throws with the status of a refused upload, and without one for a transport failure', async () => {
    await node.files.writeBytes({ directory: 'temporary', path: 'pick' }, bytes('img'));
    vi.stubEnv('VITE_OSS_PHOTO_ACCESS_KEY_SECRET', 'wrong');
    const refused = await OssUploadService.uploadImage({ directory: 'temporary', path: 'pick' }, 'a.jpg').catch(
      (e: unknown) => e,
    );
    vi.stubEnv('VITE_OSS_PHOTO_ACCESS_KEY_SECRET', standinsSecret);
    expect(refused).toBeInstanceOf(OssUploadException);
    expect((refused as OssUploadException).statusCode).toBe(403);
    expect(String(refused)).toBe('OssUploadException: OSS 上传失败: HTTP 403 (HTTP 403)');

    vi.stubEnv('VITE_OSS_PHOTO_ENDPOINT', 'http://127.0.0.1:1');
    const failed = await OssUploadService.uploadImage({ directory: 'temporary', path: 'pick' }, 'a.jpg').catch((e: unknown) => e);
    vi.stubEnv('VITE_OSS_PHOTO_ENDPOINT', standins.objectStorage.url);
    expect((failed as OssUploadException).statusCode).toBeUndefined();
    expect((failed as OssUploadException).message).toMatch(/^OSS 上传异常: /);
  });
});

const standinsSecret = buildSetting('photoStorageAccessKeySecret');
