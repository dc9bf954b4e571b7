import type { PermissionState as PluginState } from '@capacitor/core';
import { Directory, type DownloadFileOptions, type ProgressListener } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { PhonePlatformChannel } from '@/core/platform/channels/phonePlatform';
import { PlatformException } from '@/core/platform/channels/MethodChannel';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { ScriptedPermissions } from '@/core/platform/permissions/node';
import { PhonePermissions, type PhonePermissionPlugins } from '@/core/platform/permissions/phone';
import { DownloadingVideoCache, type CacheFilesystem } from '@/core/platform/videoProxy/phone';

/**
 * Capacitor's permission plugins on Android: a state is "prompt" until asked; a refusal makes it
 * "prompt-with-rationale" while the system still shows its dialog and "denied" once it does not.
 * A request answers the state after the user's choice; one permanently denied asks nothing.
 */
function fakePermissionPlugins(sdk: number) {
  const states = { display: 'prompt' as PluginState, camera: 'prompt' as PluginState, publicStorage: 'prompt' as PluginState };
  const choices: Partial<Record<keyof typeof states, PluginState>> = {};
  const asked: string[] = [];
  const ask = (alias: keyof typeof states) => {
    asked.push(alias);
    if (states[alias] !== 'denied' && choices[alias]) states[alias] = choices[alias];
  };
  const plugins = {
    notifications: {
      checkPermissions: async () => ({ display: states.display }),
      requestPermissions: async () => (ask('display'), { display: states.display }),
    },
    camera: {
      checkPermissions: async () => ({ camera: states.camera, photos: 'prompt' as PluginState }),
      requestPermissions: async () => (ask('camera'), { camera: states.camera, photos: 'prompt' as PluginState }),
    },
    filesystem: {
      checkPermissions: async () => ({ publicStorage: states.publicStorage }),
      requestPermissions: async () => (ask('publicStorage'), { publicStorage: states.publicStorage }),
    },
    device: { getInfo: async () => ({ platform: 'android', androidSDKVersion: sdk }) },
  } as unknown as PhonePermissionPlugins;
  return { plugins, states, choices, asked };
}

describe("the phone's permissions through their plugins", () => {
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ] as const)('a plugin state %s reads as %s for every kind the plugins own', async (state, expected) => {
    const fake = fakePermissionPlugins(30);
    Object.assign(fake.states, { display: state, camera: state, publicStorage: state });
    const permissions = new PhonePermissions(fake.plugins, new ScriptedPermissions());
    for (const kind of ['notification', 'camera', 'storage'] as const) expect(await permissions.status(kind)).toBe(expected);
  });

  it('asks each plugin for its own kind and the web view for the microphone, and reports a refusal that is now permanent', async () => {
    const fake = fakePermissionPlugins(30);
    fake.choices.camera = 'denied';
    fake.choices.display = 'granted';
    const webView = new ScriptedPermissions();
    webView.answers.microphone = 'granted';
    const permissions = new PhonePermissions(fake.plugins, webView);

    expect(await permissions.request(['camera', 'microphone'])).toEqual({ camera: 'permanentlyDenied', microphone: 'granted' });
    expect(await permissions.request(['notification'])).toEqual({ notification: 'granted' });
    expect(fake.asked).toEqual(['camera', 'display']);
    expect(webView.requests).toEqual([['microphone']]);
  });

  it.each([
    [29, true],
    [32, true],
    [33, false],
    [35, false],
  ])('on API level %i the gallery needs the storage permission: %s', async (sdk, needed) => {
    const permissions = new PhonePermissions(fakePermissionPlugins(sdk).plugins, new ScriptedPermissions());
    expect(await permissions.galleryNeedsStoragePermission()).toBe(needed);
  });

  it('a device that is not Android needs no storage permission, and a failed read of the device is tried again', async () => {
    const fake = fakePermissionPlugins(30);
    let calls = 0;
    fake.plugins.device.getInfo = async () => {
      if (++calls === 1) throw new Error('not ready');
      return { platform: 'ios' } as Awaited<ReturnType<PhonePermissionPlugins['device']['getInfo']>>;
    };
    const permissions = new PhonePermissions(fake.plugins, new ScriptedPermissions());
    await expect(permissions.galleryNeedsStoragePermission()).rejects.toThrow('not ready');
    expect(await permissions.galleryNeedsStoragePermission()).toBe(false);
  });
});

describe("the phone's platform channel", () => {
  /** The file opener's documented refusals: no such file, no app that opens it, a path outside the file provider. */
  function fakeOpener(files: Record<string, string>) {
    const opened: { path?: string; mimeType?: string }[] = [];
    return {
      opened,
      openFile: async (options: { path?: string; mimeType?: string }) => {
        const path = options.path ?? '';
        if (!(path in files)) throw new Error('File does not exist.');
        if (files[path] === 'outside the provider') throw new Error(`Failed to find configured root that contains ${path}`);
        if (files[path] === 'no installer') throw new Error('File cannot be opened.');
        opened.push(options);
      },
    };
  }

  it('hands the package to the installer by its MIME type and answers true', async () => {
    const opener = fakeOpener({ 'file:///data/user/0/com.norda.tarnis/files/apps_download/tarnis.apk': 'ok' });
    const channel = new PhonePlatformChannel(opener);
    const filePath = 'file:///data/user/0/com.norda.tarnis/files/apps_download/tarnis.apk';
    expect(await channel.invokeMethod('installApk', { filePath })).toBe(true);
    expect(opener.opened).toEqual([{ path: filePath, mimeType: 'application/vnd.android.package-archive' }]);
  });

  it.each([
    ['a missing file', 'file:///gone.apk', 'File does not exist.'],
    ['a file outside the file provider', 'file:///sdcard/other.apk', 'Failed to find configured root'],
    ['a phone without an installer for it', 'file:///cache/tarnis.apk', 'File cannot be opened.'],
  ])('fails with the reason on %s', async (_, filePath, reason) => {
    const opener = fakeOpener({ 'file:///sdcard/other.apk': 'outside the provider', 'file:///cache/tarnis.apk': 'no installer' });
    const failure = new PhonePlatformChannel(opener).invokeMethod('installApk', { filePath });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toThrow(reason);
  });

  it('answers the default user id and leaves the flavour to the build', async () => {
    const channel = new PhonePlatformChannel(fakeOpener({}));
    expect(await channel.invokeMethod('getCurrentUserId')).toBe(0);
    expect(await channel.invokeMethod('getBuildFlavor')).toBeNull();
    await expect(channel.invokeMethod('installApk', {})).rejects.toThrow('filePath');
  });
});

/**
 * Capacitor's file system on Android: `downloadFile` writes the body into the file at `path` as it
 * arrives (creating folders with `recursive`), reports `progress` events by address, and leaves
 * what it wrote when the transfer fails; a connection closed early can also end it without error.
 * Here a test feeds each transfer by hand.
 */
function fakeFilesystem() {
  const files = new Map<string, Uint8Array>();
  const listeners: ProgressListener[] = [];
  const transfers: { url: string; headers: unknown; feed(bytes: number[], total: number): void; end(error?: Error): void }[] = [];
  const key = (options: { path: string; directory?: Directory }) => `${options.directory}/${options.path}`;
  const fs: CacheFilesystem = {
    downloadFile: (options: DownloadFileOptions) =>
      new Promise((resolve, reject) => {
        const at = key(options);
        files.set(at, new Uint8Array());
        transfers.push({
          url: options.url,
          headers: options.headers,
          feed(bytes, total) {
            const now = new Uint8Array([...files.get(at)!, ...bytes]);
            files.set(at, now);
            for (const listener of listeners) listener({ url: options.url, bytes: now.length, contentLength: total });
          },
          end: (error) => (error ? reject(error) : resolve({ path: at })),
        });
      }),
    addListener: async (_: 'progress', listener: ProgressListener) => {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
    stat: async (options) => {
      const bytes = files.get(key(options));
      if (!bytes) throw new Error('File does not exist');
      return { type: 'file', size: bytes.length, ctime: 0, mtime: 0, uri: `file:///${key(options)}`, name: options.path };
    },
    rename: async ({ from, to, directory }) => {
      const bytes = files.get(key({ path: from, directory }));
      if (!bytes) throw new Error('File does not exist');
      files.delete(key({ path: from, directory }));
      files.set(key({ path: to, directory }), bytes);
    },
    deleteFile: async (options) => {
      if (!files.delete(key(options))) throw new Error('File does not exist');
    },
    getUri: async (options) => ({ uri: `file:///${key(options)}` }),
  } as CacheFilesystem;
  return { fs, files, transfers };
}

/** Lets the download's own steps after the transfer settle run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("the phone's video cache", () => {
  const cacheFile: FileLocation = { directory: 'temporary', path: 'video_cache/abc.mp4' };
  const origin = 'https://media.example.com/abc.mp4';
  const playable = (uri: string) => `https://localhost/_capacitor_file_${uri.slice('file://'.length)}`;

  it('plays the origin while it downloads, follows the progress, and plays the whole file from the web view afterwards', async () => {
    const { fs, files, transfers } = fakeFilesystem();
    const cache = new DownloadingVideoCache(fs, playable);
    const session = await cache.createSession(cacheFile, { authorization: 'Bearer t' }, origin);
    expect(session.url).toBe(origin);
    expect(transfers.map((t) => [t.url, t.headers])).toEqual([[origin, { authorization: 'Bearer t' }]]);

    transfers[0]!.feed([1, 2, 3], 6);
    expect(await cache.getStats(session.sessionId)).toEqual({ cachedBytes: 3, totalBytes: 6, isComplete: false });
    expect(files.has('CACHE/video_cache/abc.mp4')).toBe(false);
    // A second session on the same file shares the download.
    const second = await cache.createSession(cacheFile, {}, origin);
    expect(transfers).toHaveLength(1);

    transfers[0]!.feed([4, 5, 6], 6);
    transfers[0]!.end();
    await settle();
    expect(await cache.getStats(session.sessionId)).toEqual({ cachedBytes: 6, totalBytes: 6, isComplete: true });
    expect(await cache.getStats(second.sessionId)).toMatchObject({ isComplete: true });
    expect(await cache.getCacheFile(session.sessionId)).toEqual(cacheFile);
    expect([...files.keys()]).toEqual(['CACHE/video_cache/abc.mp4']);

    const later = await cache.createSession(cacheFile, {}, origin);
    expect(later).toMatchObject({
      url: 'https://localhost/_capacitor_file_/CACHE/video_cache/abc.mp4',
      stats: { cachedBytes: 6, isComplete: true },
    });
    expect(transfers).toHaveLength(1);
    await cache.disposeSession(later.sessionId);
    expect(await cache.getStats(later.sessionId)).toBeNull();
  });

  it.each([
    ['fails half-way', (t: ReturnType<typeof fakeFilesystem>['transfers'][number]) => t.end(new Error('connection reset'))],
    ['ends early without an error', (t: ReturnType<typeof fakeFilesystem>['transfers'][number]) => t.end()],
  ])('a download that %s leaves no file behind, reads as not cached, and the next session downloads again', async (_, finish) => {
    const { fs, files, transfers } = fakeFilesystem();
    const cache = new DownloadingVideoCache(fs, playable);
    const session = await cache.createSession(cacheFile, {}, origin);
    transfers[0]!.feed([1, 2, 3], 6);
    finish(transfers[0]!);
    await settle();
    expect(files.size).toBe(0);
    expect(await cache.getStats(session.sessionId)).toEqual({ cachedBytes: 0, totalBytes: 6, isComplete: false });

    const again = await cache.createSession(cacheFile, {}, origin);
    expect(again.url).toBe(origin);
    expect(transfers).toHaveLength(2);
  });
});
