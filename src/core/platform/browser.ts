import { PluginAnalyticsClient } from './analytics/browser';
import { MediaQueryAppearance } from './appearance/browser';
import { HtmlAudioPlayer } from './audioPlayer/browser';
import { DomElementCapture } from './capture/browser';
import { SystemClipboard } from './clipboard/browser';
import { CapacitorConnectivity } from './connectivity/browser';
import { ScreenWakeLock } from './keepAwake/browser';
import { CapacitorAppLifecycle } from './lifecycle/browser';
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { BrowserPermissions, openNativeAppSettings } from './permissions/browser';
import { PhonePermissions } from './permissions/phone';
import type { Permissions } from './permissions/Permissions';
import { PhonePlatformChannel } from './channels/phonePlatform';
import { CapacitorShareSheet, downloadImage, saveToMediaAlbum } from './share/browser';
import { createPluginChannels } from './channels/plugins';
import { CapacitorDeviceServices } from './device/browser';
import { CapacitorFileDownloads } from './downloads/browser';
import type { PackageInfo } from './device/DeviceServices';
import { BrowserByteFiles } from './byteFiles/browser';
import type { ByteFiles } from './byteFiles/ByteFiles';
import { PrivateByteFiles, PrivateFiles } from './byteFiles/opfs';
import { CapacitorFileSystem } from './files/browser';
import { WebAudioMicrophone } from './microphone/browser';
import type { Platform } from './Platform';
import { CapacitorPreferencesStore } from './preferences/browser';
import { BrowserAppProcess } from './process/browser';
import { KeystoreSecureStore } from './secureStore/keystore';
import { WebCryptoSecureStore } from './secureStore/webCrypto';
import { BrowserSqliteEngine } from './sqlite/browser';
import type { SqliteEngine } from './sqlite/SqliteEngine';
import { WindowLinkOpener } from './links/browser';
import { createBrowserLiveKitRooms } from './liveKit/browser';
import { createBrowserWebSockets } from './websocket/browser';
import { CapacitorImagePicker } from './imagePicker/browser';
import { BrowserKeyboardInset } from './keyboard/browser';
import { createNativeUpstreamClient } from './videoProxy/native';
import { DownloadingVideoCache } from './videoProxy/phone';
import type { VideoProxySupport } from './videoProxy/VideoProxyPorts';
import { HtmlVideoPlayers } from './videoPlayer/browser';
import { createBrowserWebViews } from './webView/browser';

/**
 * The SQLite engine starts with the platform: its worker loads SQLite and takes the storage
 * while the start-up steps before the database run.
 */
function startedSqliteEngine(): SqliteEngine {
  const engine = new BrowserSqliteEngine();
  engine.start();
  return engine;
}

/** The phone caches a video by downloading it in the background; a plain browser has no cache. */
function videoProxySupport(onPhone: boolean): VideoProxySupport {
  if (!onPhone) return { kind: 'none' };
  const proxy = new DownloadingVideoCache(Filesystem, (uri) => Capacitor.convertFileSrc(uri));
  return { kind: 'native', proxy, upstream: createNativeUpstreamClient() };
}

/** On the phone each permission comes from the plugin that owns it, the microphone from the web view. */
function permissions(onPhone: boolean): Permissions {
  if (!onPhone) return new BrowserPermissions();
  const plugins = { notifications: LocalNotifications, camera: Camera, filesystem: Filesystem, device: Device };
  return new PhonePermissions(plugins, new BrowserPermissions(openNativeAppSettings));
}

/**
 * Where the web view has a private file system (every current one), files written in place live
 * there, in the browser and on the phone alike; elsewhere they are written whole to Capacitor's
 * store.
 */
function fileStores(): { files: CapacitorFileSystem; byteFiles: ByteFiles; privateFiles: PrivateFiles | null } {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    return { files: new CapacitorFileSystem(), byteFiles: new BrowserByteFiles(new CapacitorFileSystem()), privateFiles: null };
  }
  const privateFiles = new PrivateFiles();
  return {
    files: new CapacitorFileSystem(privateFiles),
    byteFiles: new PrivateByteFiles(privateFiles, new CapacitorFileSystem()),
    privateFiles,
  };
}

/**
 * The platform of the web build, also what runs inside the Android WebView. On the phone the
 * secure store, the settings page, the gallery, the permissions, the package installer and the
 * video cache are the phone's own, through their plugins.
 */
export function createBrowserPlatform(webPackage: PackageInfo): Platform {
  const onPhone = Capacitor.isNativePlatform();
  const { files, byteFiles, privateFiles } = fileStores();
  return {
    kind: 'browser',
    preferences: new CapacitorPreferencesStore(),
    secureStore: onPhone ? new KeystoreSecureStore() : new WebCryptoSecureStore(),
    device: new CapacitorDeviceServices(webPackage),
    channels: createPluginChannels(onPhone ? { platform: new PhonePlatformChannel(FileOpener) } : {}),
    files,
    byteFiles,
    downloads: new CapacitorFileDownloads(),
    microphone: new WebAudioMicrophone(),
    audioPlayer: new HtmlAudioPlayer(files, privateFiles),
    sqlite: startedSqliteEngine(),
    analytics: new PluginAnalyticsClient(),
    appearance: new MediaQueryAppearance(),
    connectivity: new CapacitorConnectivity(),
    lifecycle: new CapacitorAppLifecycle(),
    permissions: permissions(onPhone),
    share: new CapacitorShareSheet(files, onPhone ? saveToMediaAlbum : downloadImage),
    capture: new DomElementCapture(),
    links: new WindowLinkOpener(),
    process: new BrowserAppProcess(),
    webSockets: createBrowserWebSockets(),
    keepAwake: new ScreenWakeLock(),
    videoProxy: videoProxySupport(onPhone),
    videoPlayers: new HtmlVideoPlayers(files, privateFiles),
    liveKit: createBrowserLiveKitRooms(),
    imagePicker: new CapacitorImagePicker(files),
    keyboard: new BrowserKeyboardInset(),
    clipboard: new SystemClipboard(),
    webViews: createBrowserWebViews(),
  };
}
