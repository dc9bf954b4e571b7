import { makeAutoObservable } from 'mobx';
import { ApiErrorType } from '@/core/network/ApiError';
import { platform } from '@/core/platform/Platform';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import type { UpgradeBean } from '@/models/update/UpgradeBean';
import { DownloadStatus, type UpdateService } from '@/services/update/UpdateService';

export enum DownloadState {
  idle = 'idle',
  downloading = 'downloading',
  completed = 'completed',
  installing = 'installing',
}

/** How a download's progress state shows in the dialog: a failure or a cancel returns to idle. */
export function downloadStateOf(status: DownloadStatus): DownloadState {
  if (status === DownloadStatus.downloading) return DownloadState.downloading;
  if (status === DownloadStatus.completed) return DownloadState.completed;
  return DownloadState.idle;
}

/** Mobile data alone asks first; any other connectivity, or none known, goes ahead. Dismissed is no. */
export async function confirmMobileDataDownload(): Promise<boolean> {
  try {
    const kinds = await platform().connectivity.check();
    if (!kinds.includes('mobile') || kinds.includes('wifi') || kinds.includes('ethernet')) return true;
  } catch {
    return true;
  }
  const answer = await DialogUtils.confirm({
    title: I18n.tr('update_dialog_mobile_data_title'),
    message: I18n.tr('update_dialog_mobile_data_message'),
    cancelText: I18n.tr('update_dialog_mobile_data_cancel'),
    confirmText: I18n.tr('update_dialog_mobile_data_continue'),
  });
  return answer === true;
}

export type UpdateNowCallback = (
  onProgress: (fraction: number) => void,
  onStatus: (state: DownloadState, error: string | null) => void,
  onFilePath: (path: string) => void,
) => void | Promise<void>;

/** Where a download driven for the dialog differs between the screens that offer updates. */
export interface UpdateDownloadOptions {
  /** A download the user cancelled ends without a report or a toast. */
  quietOnCancel: boolean;
  /** The toast of a thrown failure, given {error}. */
  exceptionMessageKey: string;
  onProgressReported?: (fraction: number) => void;
}

/**
 * Downloads the offered package for the update dialog: progress and mapped states go to the
 * dialog, the file path on success; a failure returns the dialog to idle with an error toast.
 */
export async function runUpdateDownload(
  service: UpdateService,
  bean: UpgradeBean,
  [onProgress, onStatus, onFilePath]: Parameters<UpdateNowCallback>,
  { quietOnCancel, exceptionMessageKey, onProgressReported }: UpdateDownloadOptions,
): Promise<void> {
  try {
    const result = await service.downloadUpdate(
      bean,
      (_received, _total, fraction) => {
        onProgressReported?.(fraction);
        onProgress(fraction);
      },
      (status, error) => onStatus(downloadStateOf(status), error),
    );
    if (result.error) {
      if (quietOnCancel && result.error.type === ApiErrorType.cancelled) return;
      onStatus(DownloadState.idle, result.error.message);
      AppUtils.showError(I18n.tr('splash_controller_download_failed_msg', { namedArgs: { error: result.error.message } }));
      return;
    }
    onFilePath(result.data!);
  } catch (error) {
    const text = String(error);
    onStatus(DownloadState.idle, text);
    AppUtils.showError(I18n.tr(exceptionMessageKey, { namedArgs: { error: text } }));
  }
}

export interface UpdateDialogCallbacks {
  onUpdateNow: UpdateNowCallback;
  onCancelDownload: () => void;
  onInstall: (path: string) => void;
}

/**
 * The update dialog's state: idle → downloading → completed → installing, back to idle on a
 * failed download and to completed when the user returns from the installer. Reports that come
 * after the dialog has closed change nothing.
 */
export class UpdateDialogModel {
  state = DownloadState.idle;
  progress = 0;
  filePath: string | null = null;
  private _open = true;

  constructor(
    private readonly _callbacks: UpdateDialogCallbacks,
    readonly forceUpdate: boolean,
    downloadedFilePath: string | null,
  ) {
    if (downloadedFilePath) {
      this.state = DownloadState.completed;
      this.progress = 1;
      this.filePath = downloadedFilePath;
    }
    makeAutoObservable<UpdateDialogModel, '_callbacks' | '_open'>(this, { _callbacks: false, _open: false, isOpen: false });
  }

  /** The downloading label's whole percentage. */
  get percent(): number {
    return Math.floor(this.progress * 100);
  }

  /** The primary button in `idle`: asks on mobile data, then starts the download. */
  async requestDownload(): Promise<void> {
    if (this.state !== DownloadState.idle) return;
    if (await confirmMobileDataDownload()) this.startDownload();
  }

  startDownload(): void {
    if (!this._open || this.state !== DownloadState.idle) return;
    this.state = DownloadState.downloading;
    this.progress = 0;
    void this._callbacks.onUpdateNow(
      (fraction) => this._onProgress(fraction),
      (state) => this._onStatus(state),
      (path) => this._onFilePath(path),
    );
  }

  /** True when an optional dialog should close itself after the installer was started. */
  startInstallation(): boolean {
    if (!this._open || !this.filePath || this.state !== DownloadState.completed) return false;
    this.state = DownloadState.installing;
    this._callbacks.onInstall(this.filePath);
    return !this.forceUpdate;
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (this.state !== DownloadState.installing) return;
    this.state = DownloadState.completed;
    this.progress = 1;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The dialog is on screen (again: a screen may be mounted twice). */
  open(): void {
    this._open = true;
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    if (this.state === DownloadState.downloading && !this.forceUpdate) this._callbacks.onCancelDownload();
  }

  private _onProgress(fraction: number): void {
    if (this._open && this.state === DownloadState.downloading) this.progress = fraction;
  }

  private _onStatus(state: DownloadState): void {
    if (!this._open) return;
    this.state = state;
    if (state === DownloadState.completed) this.progress = 1;
    if (state === DownloadState.idle) this.progress = 0;
  }

  private _onFilePath(path: string): void {
    if (this._open) this.filePath = path;
  }
}
