import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { DialogUtils } from '@/core/utils/DialogUtils';
import {
  confirmMobileDataDownload,
  DownloadState,
  downloadStateOf,
  UpdateDialogModel,
  type UpdateNowCallback,
} from '@/controllers/update/UpdateDialogModel';
import { DownloadStatus } from '@/services/update/UpdateService';

type Reporters = Parameters<UpdateNowCallback>;

let device: NodePlatform;
let reporters: Reporters;
const callbacks = {
  onUpdateNow: vi.fn<UpdateNowCallback>((...args) => void (reporters = args)),
  onCancelDownload: vi.fn(),
  onInstall: vi.fn(),
};

beforeEach(() => {
  vi.clearAllMocks();
  device = createNodePlatform();
  setPlatform(device);
  DialogUtils.usePresenter({ confirm: async () => undefined });
});

function dialog({ forced = false, downloaded = null as string | null } = {}): UpdateDialogModel {
  const model = new UpdateDialogModel(callbacks, forced, downloaded);
  model.open();
  return model;
}

/** A dialog whose download has started; gives the reporters it handed to the host. */
function downloading(forced = false): {
  model: UpdateDialogModel;
  progress: Reporters[0];
  status: Reporters[1];
  path: Reporters[2];
} {
  const model = dialog({ forced });
  model.startDownload();
  const [progress, status, path] = reporters;
  return { model, progress, status, path };
}

it.each([
  [DownloadStatus.downloading, DownloadState.downloading],
  [DownloadStatus.completed, DownloadState.completed],
  [DownloadStatus.failed, DownloadState.idle],
  [DownloadStatus.cancelled, DownloadState.idle],
])('download status %s shows as %s', (status, state) => {
  expect(downloadStateOf(status)).toBe(state);
});

describe('UpdateDialogModel', () => {
  it('opens in completed with a valid package already present, else idle', () => {
    expect([dialog({ downloaded: '/p.apk' }).state, dialog({ downloaded: '/p.apk' }).progress]).toEqual([
      DownloadState.completed,
      1,
    ]);
    expect([dialog().state, dialog({ downloaded: '' }).state]).toEqual([DownloadState.idle, DownloadState.idle]);
  });

  it('walks idle → downloading → completed → installing → completed on return from the installer', () => {
    const { model, progress, status, path } = downloading();
    expect([model.state, model.progress]).toEqual([DownloadState.downloading, 0]);
    progress(0.999);
    expect(model.percent).toBe(99);
    path('/p.apk');
    status(DownloadState.completed, null);
    expect([model.state, model.progress]).toEqual([DownloadState.completed, 1]);
    expect(model.startInstallation()).toBe(true);
    expect(callbacks.onInstall).toHaveBeenCalledWith('/p.apk');
    expect(model.state).toBe(DownloadState.installing);
    model.resumed();
    expect([model.state, model.progress]).toEqual([DownloadState.completed, 1]);
  });

  it('a forced dialog stays in installing after the tap', () => {
    const model = dialog({ forced: true, downloaded: '/p.apk' });
    expect(model.startInstallation()).toBe(false);
    expect(model.state).toBe(DownloadState.installing);
  });

  it('a failed download returns to idle at 0, ready to start again', () => {
    const { model, progress, status } = downloading();
    progress(0.5);
    status(DownloadState.idle, 'broken');
    expect([model.state, model.progress]).toEqual([DownloadState.idle, 0]);
    model.startDownload();
    expect(callbacks.onUpdateNow).toHaveBeenCalledTimes(2);
  });

  it('starts one download only, and installs only with a file path', () => {
    const { model, status } = downloading();
    model.startDownload();
    expect(callbacks.onUpdateNow).toHaveBeenCalledTimes(1);
    status(DownloadState.completed, null);
    expect(model.startInstallation()).toBe(false);
    expect(callbacks.onInstall).not.toHaveBeenCalled();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('closing during a download (forced %s) cancels it %i times; later reports change nothing', (forced, cancels) => {
    const { model, progress, status, path } = downloading(forced);
    model.close();
    expect(callbacks.onCancelDownload).toHaveBeenCalledTimes(cancels);
    progress(0.7);
    path('/p.apk');
    status(DownloadState.completed, null);
    expect([model.state, model.progress, model.filePath]).toEqual([DownloadState.downloading, 0, null]);
  });

  it('a screen mounted twice keeps the dialog working', () => {
    const model = dialog();
    model.close();
    model.open();
    model.startDownload();
    reporters[1](DownloadState.completed, null);
    expect(model.state).toBe(DownloadState.completed);
  });
});

describe('the mobile-data confirmation', () => {
  it.each([
    [['wifi'], true],
    [['mobile', 'wifi'], true],
    [['mobile', 'ethernet'], true],
    [['none'], true],
  ] as const)('%j goes ahead without asking', async (kinds, answer) => {
    const confirm = vi.fn(async () => false);
    DialogUtils.usePresenter({ confirm });
    device.connectivity.kinds = [...kinds];
    expect(await confirmMobileDataDownload()).toBe(answer);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('mobile data alone asks; the answer %s downloads: %s', async (choice, downloads) => {
    DialogUtils.usePresenter({ confirm: async () => choice });
    device.connectivity.kinds = ['mobile'];
    const model = dialog();
    await model.requestDownload();
    expect(callbacks.onUpdateNow).toHaveBeenCalledTimes(downloads ? 1 : 0);
  });

  it('a failed connectivity read goes ahead', async () => {
    device.connectivity.failCheck = true;
    expect(await confirmMobileDataDownload()).toBe(true);
  });
});
