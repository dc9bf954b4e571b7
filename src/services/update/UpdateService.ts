import { AppConfig } from '@/core/config/AppConfig';
import { isLoopbackHost } from '@/core/config/buildSettings';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { ApiError, ApiErrorType } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { joinPath, type FileLocation } from '@/core/platform/files/AppFileSystem';
import { DownloadTooLargeError } from '@/core/platform/downloads/FileDownloads';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n } from '@/core/utils/I18n';
import { PlatformUtils } from '@/core/utils/PlatformUtils';
import { UpgradeBean } from '@/models/update/UpgradeBean';
import { QuorlinService } from '@/services/auth/QuorlinService';
import { UserService } from '@/services/auth/UserService';

export enum DownloadStatus {
  downloading = 'downloading',
  completed = 'completed',
  failed = 'failed',
  cancelled = 'cancelled',
}

export type DownloadProgressCallback = (received: number, total: number, fraction: number) => void;
export type DownloadStatusCallback = (status: DownloadStatus, error: string | null) => void;

/** A server that sends nothing for this long, before the reply or between two chunks, ends the download. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * The largest package downloaded, far above any real one: a reply that gives no size, or a larger
 * one, cannot fill the disk.
 */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export interface DownloadTimeouts {
  connectMs: number;
  idleMs: number;
}

const CHECK_PATH = '/check/71';
const EXTERNAL_DOWNLOAD_FOLDER = joinPath('Android', 'data', 'com.norda.tarnis', 'files', 'apps_download');
const DOCUMENTS_DOWNLOAD_FOLDER = 'apps_download';

class PackageRejected extends Error {}
class DownloadCancelled extends Error {}

/** The package file name of a version; characters outside a safe set become "_". */
export function updateFileName(version: string): string {
  const safe = version.replace(/[^0-9A-Za-z._-]/g, '_');
  return safe ? `update_${safe}.apk` : 'update.apk';
}

/**
 * Asks the update server for a newer package and downloads it. Every package, one found on disk
 * or one just downloaded, is offered only when its size and MD5 agree with the server's reply.
 */
export class UpdateService {
  private _running: AbortController | null = null;

  constructor(
    private readonly _timeouts: DownloadTimeouts = { connectMs: DOWNLOAD_CONNECT_TIMEOUT_MS, idleMs: DOWNLOAD_IDLE_TIMEOUT_MS },
    private readonly _maxPackageBytes = MAX_PACKAGE_BYTES,
  ) {}

  async checkUpdate(): Promise<ApiResult<UpgradeBean | null>> {
    try {
      const form = new FormData();
      for (const [key, value] of Object.entries(await this._getDeviceRelatedParams())) form.append(key, value);
      const result = await HttpClientFactory.update.post<unknown>(CHECK_PATH, { data: form });
      if (result.error) return new ApiFailure(result.error);
      const body = result.data;
      if (body === null || body === undefined || body === '') return new ApiSuccess(null);
      try {
        if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError(`reply is not an object: ${typeof body}`);
        return new ApiSuccess(UpgradeBean.fromJson(body as Record<string, unknown>));
      } catch (error) {
        Log.w('更新信息解析失败，视为无更新', error);
        return new ApiSuccess(null);
      }
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`检查更新失败: ${String(error)}`));
    }
  }

  async downloadUpdate(
    bean: UpgradeBean,
    onProgress: DownloadProgressCallback,
    onStatus: DownloadStatusCallback,
  ): Promise<ApiResult<string>> {
    let target: FileLocation | null = null;
    try {
      target = await this._packageLocation(bean);
      const files = platform().files;
      if (await files.stat(target)) {
        if (await this._isDownloadedApkValid(target, bean)) {
          onStatus(DownloadStatus.completed, null);
          return new ApiSuccess(await platform().downloads.uri(target));
        }
        await files.delete(target);
      }
      const url = bean.fullDownloadUrl;
      if (!this._mayDownloadFrom(url)) throw new PackageRejected(`不安全的下载地址: ${url}`);
      onStatus(DownloadStatus.downloading, null);
      await this._transfer(url, target, bean, onProgress);
      if (!(await this._isDownloadedApkValid(target, bean))) {
        await files.delete(target);
        throw new PackageRejected('安装包校验失败（大小或MD5不一致）');
      }
      onStatus(DownloadStatus.completed, null);
      return new ApiSuccess(await platform().downloads.uri(target));
    } catch (error) {
      if (target)
        await platform()
          .files.delete(target)
          .catch(() => undefined);
      if (error instanceof DownloadCancelled) {
        onStatus(DownloadStatus.cancelled, null);
        return new ApiFailure(ApiError.cancelled('下载已取消'));
      }
      const text = error instanceof Error ? error.message : String(error);
      Log.e('下载更新失败', error);
      onStatus(DownloadStatus.failed, text);
      return new ApiFailure(
        new ApiError(ApiErrorType.unknown, I18n.tr('splash_controller_download_failed_msg', { namedArgs: { error: text } })),
      );
    } finally {
      this._running = null;
    }
  }

  async cancelDownload(): Promise<void> {
    try {
      if (!this._running || this._running.signal.aborted) {
        Log.w('没有正在进行的下载');
        return;
      }
      this._running.abort();
    } catch (error) {
      Log.e('取消下载失败', error);
    }
  }

  async getValidDownloadedApkPath(bean: UpgradeBean): Promise<string | null> {
    try {
      const target = await this._packageLocation(bean);
      if (!(await platform().files.stat(target))) return null;
      return (await this._isDownloadedApkValid(target, bean)) ? await platform().downloads.uri(target) : null;
    } catch (error) {
      Log.w('检查已下载安装包失败', error);
      return null;
    }
  }

  /**
   * Packages come over https. Plain http is taken only from loopback, and only in a build whose
   * update server is itself plain http on loopback: the stand-in build (other builds refuse
   * such settings).
   */
  private _mayDownloadFrom(address: string): boolean {
    try {
      const url = new URL(address);
      if (url.protocol === 'https:') return true;
      const server = new URL(EnvironmentConfig.updateBaseUrl);
      return (
        url.protocol === 'http:' && server.protocol === 'http:' && isLoopbackHost(server.hostname) && isLoopbackHost(url.hostname)
      );
    } catch {
      return false;
    }
  }

  /**
   * Streams the package to its file, never past the size the reply announced nor past the largest
   * package; a package announced larger than that is refused before any traffic. Aborts when the
   * server stays silent past the connect or idle time-out.
   */
  private async _transfer(
    url: string,
    target: FileLocation,
    bean: UpgradeBean,
    onProgress: DownloadProgressCallback,
  ): Promise<void> {
    const announced = bean.fileSize !== null && bean.fileSize > 0 ? bean.fileSize : null;
    if (announced !== null && announced > this._maxPackageBytes) throw new DownloadTooLargeError(this._maxPackageBytes);
    const controller = new AbortController();
    this._running = controller;
    let timedOut = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    arm(this._timeouts.connectMs);
    try {
      await platform().downloads.download(url, target, {
        signal: controller.signal,
        maxBytes: announced ?? this._maxPackageBytes,
        onProgress: (received, total) => {
          arm(this._timeouts.idleMs);
          if (total !== null) onProgress(received, total, received / total);
        },
      });
    } catch (error) {
      if (timedOut) throw new Error('下载超时：服务器无响应', { cause: error });
      if (controller.signal.aborted) throw new DownloadCancelled('下载已取消', { cause: error });
      throw error;
    } finally {
      clearTimeout(watchdog);
    }
  }

  private async _packageLocation(bean: UpgradeBean): Promise<FileLocation> {
    const name = updateFileName(bean.version);
    const files = platform().files;
    try {
      const folder: FileLocation = { directory: 'externalStorage', path: EXTERNAL_DOWNLOAD_FOLDER };
      await files.makeDirectory(folder);
      return { directory: 'externalStorage', path: joinPath(EXTERNAL_DOWNLOAD_FOLDER, name) };
    } catch (error) {
      Log.w('外部存储不可用，使用文档目录', error);
      await files.makeDirectory({ directory: 'documents', path: DOCUMENTS_DOWNLOAD_FOLDER });
      return { directory: 'documents', path: joinPath(DOCUMENTS_DOWNLOAD_FOLDER, name) };
    }
  }

  /**
   * The MD5 is taken over the file piece by piece: a package is far too large to hold whole. Its
   * code loads with the first package checked, not with the update check at start-up.
   */
  private async _isDownloadedApkValid(file: FileLocation, bean: UpgradeBean): Promise<boolean> {
    try {
      const size = (await platform().files.stat(file))?.size ?? 0;
      if (size < 1) return false;
      if (bean.fileSize !== null && bean.fileSize > 0 && size !== bean.fileSize) return false;
      const expected = (bean.md5 ?? '').trim().toLowerCase();
      if (expected === '') return true;
      const { createMD5 } = await import('hash-wasm');
      const digest = await createMD5();
      await platform().downloads.readInChunks(file, (chunk) => digest.update(chunk));
      return digest.digest('hex') === expected;
    } catch (error) {
      Log.w('安装包校验出错', error);
      return false;
    }
  }

  private async _getDeviceRelatedParams(): Promise<Record<string, string>> {
    try {
      const config = AppConfig.instance;
      const params: Record<string, string> = {
        app: config.version,
        code: config.buildNumber,
        sys: 'android',
        pg: config.packageName,
        rom: config.systemVersion,
        lng: (await platform().device.deviceLocale()) ?? '',
        mod: config.deviceModel,
        mf: config.deviceInfo?.manufacturer || 'Unknown',
      };
      try {
        const user = services.isRegistered(UserService) ? services.find(UserService) : null;
        if (user?.isLoggedIn && user.currentUser) params.uid = String(user.currentUser.id);
      } catch (error) {
        Log.w('读取用户信息失败', error);
      }
      try {
        params.myuserhandle = String(await PlatformUtils.getCurrentUserId());
      } catch {
        params.myuserhandle = '0';
      }
      return { ...params, ...(await QuorlinService.instance.getDeviceInfo()) };
    } catch (error) {
      Log.w('构建设备参数失败', error);
      return {};
    }
  }
}
