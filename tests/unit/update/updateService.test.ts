import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STANDIN_PACKAGE, STANDIN_UPDATE_VERSION } from '../../../dev/standins/updateServer';
import { ApiErrorType } from '@/core/network/ApiError';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { UpgradeBean } from '@/models/update/UpgradeBean';
import { DownloadStatus, MAX_PACKAGE_BYTES, UpdateService, updateFileName } from '@/services/update/UpdateService';
import { demoUser, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();

const PACKAGE_MD5 = createHash('md5').update(STANDIN_PACKAGE).digest('hex');
const PACKAGE_FILE: FileLocation = {
  directory: 'externalStorage',
  path: `Android/data/com.norda.tarnis/files/apps_download/update_${STANDIN_UPDATE_VERSION}.apk`,
};

/** The stand-in's package as a reply describes it; `overrides` change single keys. */
function bean(overrides: Record<string, unknown> = {}): UpgradeBean {
  return UpgradeBean.fromJson({
    version: STANDIN_UPDATE_VERSION,
    host: app.standins.update.url,
    file: '/packages/tarnis.apk',
    size: STANDIN_PACKAGE.length,
    md5: PACKAGE_MD5,
    ...overrides,
  });
}

function packageRequests(): number {
  return app.standins.update.journal.filter((e) => e.method === 'GET').length;
}

/** The form fields of the last check, from its multipart body. */
function lastCheckFields(): Record<string, string> {
  const body = app.standins.update.journal.filter((e) => e.path.endsWith('/check/71')).at(-1)!.body;
  return Object.fromEntries([...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]));
}

interface Reports {
  statuses: [DownloadStatus, string | null][];
  fractions: number[];
}

function download(service: UpdateService, offer = bean()) {
  const reports: Reports = { statuses: [], fractions: [] };
  const result = service.downloadUpdate(
    offer,
    (_received, _total, fraction) => reports.fractions.push(fraction),
    (status, error) => reports.statuses.push([status, error]),
  );
  return { reports, result };
}

beforeEach(() => {
  app.standins.update.plan = { offer: 'none' };
  app.standins.update.journal.length = 0;
});

describe('UpgradeBean', () => {
  it('reads the fallbacks of the reply and writes all fifteen keys', () => {
    const offer = UpgradeBean.fromJson({ name: 'N', desc: 'D', file: '/f.apk', size: 5, file_size: 9, code: 71 });
    expect([offer.title, offer.content, offer.downloadUrl, offer.fileSize, offer.code]).toEqual(['N', 'D', '/f.apk', 5, '71']);
    expect(Object.keys(offer.toJson())).toHaveLength(15);
    expect(offer.toJson().file_size).toBe(5);
  });

  it.each([
    [null, ''],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
  ])('formattedFileSize of %s is "%s"', (size, text) => {
    expect(UpgradeBean.fromJson({ size }).formattedFileSize).toBe(text);
  });

  it.each([
    [{ host: 'https://h', file: '/p.apk', download_url: 'https://d/x.apk' }, 'https://h/p.apk'],
    [{ host: 'https://h', download_url: 'https://d/x.apk' }, 'https://d/x.apk'],
  ])('fullDownloadUrl of %j', (json, url) => {
    expect(UpgradeBean.fromJson(json).fullDownloadUrl).toBe(url);
  });

  it.each([
    [{ force: 1, force_update: false }, true],
    [{ force: 0, force_update: true }, true],
    [{ force: 0, force_update: false }, false],
  ])('%j is forced: %s', (json, forced) => {
    expect(UpgradeBean.fromJson(json).isForced).toBe(forced);
  });

  it('keeps the non-blank release-note lines as they are', () => {
    expect(UpgradeBean.fromJson({ desc: '\n \nFix A\n' }).descriptionLines).toEqual(['Fix A']);
  });
});

it.each([
  ['1.2.3 beta/4', 'update_1.2.3_beta_4.apk'],
  ['', 'update.apk'],
  ['../../x', 'update_.._.._x.apk'],
])('the package of version "%s" is %s', (version, name) => {
  expect(updateFileName(version)).toBe(name);
});

describe('checkUpdate', () => {
  it('an offer comes back as its bean; no offer as nothing', async () => {
    const service = new UpdateService();
    app.standins.update.plan = { offer: 'optional' };
    const offered = await service.checkUpdate();
    expect(offered.data?.version).toBe(STANDIN_UPDATE_VERSION);
    expect(offered.data?.isForced).toBe(false);
    app.standins.update.plan = { offer: 'none' };
    expect((await service.checkUpdate()).data).toBeNull();
  });

  it.each([
    ['null', { body: null }],
    ['an array', { body: [1] }],
    ['"force" as text', { body: { version: '2', force: '1' } }],
  ])('a reply of %s offers no update', async (_name, checkReply) => {
    app.standins.update.plan = { offer: 'optional', checkReply };
    const result = await new UpdateService().checkUpdate();
    expect(result.error).toBeNull();
    expect(result.data).toBeNull();
  });

  it('an HTTP failure keeps its type and status', async () => {
    app.standins.update.plan = { offer: 'none', checkReply: { status: 404, body: { message: 'none' } } };
    const result = await new UpdateService().checkUpdate();
    expect([result.error?.type, result.error?.statusCode]).toEqual([ApiErrorType.http, 404]);
  });

  it('sends the device fields; "uid" only for a signed-in user, native facts last', async () => {
    context.platform.channels.platform.answer('getCurrentUserId', 10);
    context.platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', app: 'native-app' });
    const users = await startUserService();
    const service = new UpdateService();
    await service.checkUpdate();
    const signedOut = lastCheckFields();
    expect(signedOut).toMatchObject({ sys: 'android', myuserhandle: '10', imei: '8601', app: 'native-app' });
    expect(signedOut).not.toHaveProperty('uid');

    await users.saveUserLogin(demoUser(), false);
    await service.checkUpdate();
    expect(lastCheckFields().uid).toBe(String(demoUser().id));
  });
});

describe('a package already present', () => {
  async function present(bytes: Uint8Array): Promise<void> {
    await context.platform.files.writeBytes(PACKAGE_FILE, bytes);
  }

  it.each([
    ['matching size and MD5', STANDIN_PACKAGE, {}, true],
    ['an MD5 in capitals', STANDIN_PACKAGE, { md5: PACKAGE_MD5.toUpperCase() }, true],
    ['another size', STANDIN_PACKAGE.subarray(1), {}, false],
    ['another MD5', STANDIN_PACKAGE, { md5: 'f'.repeat(32) }, false],
    ['a blank MD5 and no size', Buffer.from('x'), { md5: '  ', size: null }, true],
    ['size 0 and no MD5', Buffer.from('x'), { md5: null, size: 0 }, true],
    ['no bytes at all', Buffer.alloc(0), { md5: null, size: null }, false],
  ])('with %s is valid: %s', async (_name, bytes, overrides, valid) => {
    await present(bytes);
    const path = await new UpdateService().getValidDownloadedApkPath(bean(overrides));
    expect(path).toBe(valid ? context.platform.files.describe(PACKAGE_FILE) : null);
    expect(await context.platform.files.stat(PACKAGE_FILE)).not.toBeNull();
  });

  it('is reused without any traffic when valid', async () => {
    await present(STANDIN_PACKAGE);
    const { reports, result } = download(new UpdateService());
    expect((await result).data).toBe(context.platform.files.describe(PACKAGE_FILE));
    expect(reports).toEqual({ statuses: [[DownloadStatus.completed, null]], fractions: [] });
    expect(packageRequests()).toBe(0);
  });

  it('is replaced by a fresh download when invalid', async () => {
    await present(new Uint8Array(0));
    const { result } = download(new UpdateService());
    expect((await result).error).toBeNull();
    expect(packageRequests()).toBe(1);
    expect(Buffer.from(await context.platform.files.readBytes(PACKAGE_FILE)).equals(STANDIN_PACKAGE)).toBe(true);
  });

  it('goes to the documents folder when external storage cannot be used', async () => {
    const files = context.platform.files;
    const makeDirectory = files.makeDirectory.bind(files);
    vi.spyOn(files, 'makeDirectory').mockImplementation(async (folder) => {
      if (folder.directory === 'externalStorage') throw new Error('not mounted');
      return makeDirectory(folder);
    });
    const { result } = download(new UpdateService());
    expect((await result).data).toBe(files.describe({ directory: 'documents', path: 'apps_download/update_9.9.9.apk' }));
  });
});

describe('downloadUpdate', () => {
  it('reports progress up to the whole and returns the verified file', async () => {
    const { reports, result } = download(new UpdateService());
    expect((await result).data).toBe(context.platform.files.describe(PACKAGE_FILE));
    expect(reports.statuses).toEqual([
      [DownloadStatus.downloading, null],
      [DownloadStatus.completed, null],
    ]);
    expect(reports.fractions.at(-1)).toBe(1);
  });

  it('without a known length it reports no progress and still completes', async () => {
    app.standins.update.plan = { offer: 'forced', hideLength: true };
    const { reports, result } = download(new UpdateService());
    expect((await result).error).toBeNull();
    expect(reports.fractions).toEqual([]);
    expect(reports.statuses.at(-1)).toEqual([DownloadStatus.completed, null]);
  });

  it('a downloaded package that differs from the reply is deleted and reported as failed', async () => {
    app.standins.update.plan = { offer: 'forced', corrupt: true };
    const { reports, result } = download(new UpdateService());
    const failure = (await result).error!;
    expect(failure.type).toBe(ApiErrorType.unknown);
    expect(reports.statuses.at(-1)?.[0]).toBe(DownloadStatus.failed);
    expect(await context.platform.files.stat(PACKAGE_FILE)).toBeNull();
  });

  it.each([
    ['plain http from another host', { host: 'http://updates.example.com' }],
    ['an address that is not one', { host: null, file: null, download_url: 'not a url' }],
  ])('refuses %s before any traffic', async (_name, overrides) => {
    const { reports, result } = download(new UpdateService(), bean(overrides));
    expect((await result).error?.type).toBe(ApiErrorType.unknown);
    expect(reports.statuses).toEqual([[DownloadStatus.failed, expect.stringContaining('不安全的下载地址')]]);
    expect(packageRequests()).toBe(0);
  });

  it('refuses plain http from loopback once the update server is a real one', async () => {
    vi.stubEnv('VITE_UPDATE_HOST', 'updates.example.com');
    const { result } = download(new UpdateService());
    expect((await result).error).not.toBeNull();
    expect(packageRequests()).toBe(0);
    vi.stubEnv('VITE_UPDATE_HOST', app.standins.update.url);
  });

  it('a cancel ends the transfer as cancelled and leaves no file', async () => {
    app.standins.update.plan = { offer: 'forced', stall: 'body' };
    const service = new UpdateService();
    const { reports, result } = download(service);
    await vi.waitFor(() => expect(packageRequests()).toBe(1));
    await service.cancelDownload();
    const failure = (await result).error!;
    expect([failure.type, failure.message]).toEqual([ApiErrorType.cancelled, '下载已取消']);
    expect(reports.statuses.at(-1)).toEqual([DownloadStatus.cancelled, null]);
    expect(await context.platform.files.stat(PACKAGE_FILE)).toBeNull();
  });

  const MB = 1024 * 1024;
  it.each([
    ['a reply that announces 8 MB', { size: 8 * MB }, MAX_PACKAGE_BYTES],
    ['a reply without a size, under the largest package', { size: null }, 8 * MB],
    ['a reply that announces more than the largest package', { size: 64 * MB }, 8 * MB],
  ])('an endless chunked package: %s is cut at 8 MB or refused, leaves no file and fails', async (_name, overrides, largest) => {
    let sent = 0;
    let peak = 0;
    const usedMemory = () => process.memoryUsage().heapUsed + process.memoryUsage().external;
    // Sends a package without end and without a length of its own.
    const endless = createServer((_req, res) => {
      const piece = Buffer.alloc(MB, 7);
      const more = () => {
        peak = Math.max(peak, usedMemory());
        if (res.destroyed || sent >= 4096 * MB) return void res.end();
        sent += piece.length;
        if (res.write(piece)) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const before = usedMemory();
      const host = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      const service = new UpdateService(undefined, largest);
      const { reports, result } = download(service, bean({ host, ...overrides }));
      expect((await result).error?.type).toBe(ApiErrorType.unknown);
      expect(reports.statuses.at(-1)).toEqual([DownloadStatus.failed, '下载内容超过预期大小 (8388608 字节)']);
      expect(sent).toBeLessThan(100 * MB);
      expect(peak - before).toBeLessThan(50 * MB);
      expect(await context.platform.files.stat(PACKAGE_FILE)).toBeNull();
    } finally {
      endless.closeAllConnections();
      await new Promise<void>((resolve) => endless.close(() => resolve()));
    }
  });

  it('cancelling with nothing running only logs', async () => {
    await new UpdateService().cancelDownload();
    expect(context.logs.entries.some((e) => e.message.includes('没有正在进行的下载'))).toBe(true);
  });

  it.each(['reply', 'body'] as const)('a server that stalls in its %s fails the download after the time-out', async (stall) => {
    app.standins.update.plan = { offer: 'forced', stall };
    const { reports, result } = download(new UpdateService({ connectMs: 300, idleMs: 300 }));
    expect((await result).error?.type).toBe(ApiErrorType.unknown);
    expect(reports.statuses.at(-1)).toEqual([DownloadStatus.failed, expect.stringContaining('下载超时')]);
    expect(await context.platform.files.stat(PACKAGE_FILE)).toBeNull();
  });
});
