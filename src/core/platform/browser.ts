import { PluginAnalyticsClient } from './analytics/browser';
import { MediaQueryAppearance } from './appearance/browser';
import { HtmlAudioPlayer } from './audioPlayer/browser';
import { DomElementCapture } from './capture/browser';
import { CapacitorConnectivity } from './connectivity/browser';
import { ScreenWakeLock } from './keepAwake/browser';
import { CapacitorAppLifecycle } from './lifecycle/browser';
import { BrowserPermissions } from './permissions/browser';
import { CapacitorShareSheet } from './share/browser';
import { createPluginChannels } from './channels/plugins';
import { CapacitorDeviceServices } from './device/browser';
import type { PackageInfo } from './device/DeviceServices';
import { BrowserByteFiles } from './byteFiles/browser';
import { CapacitorFileSystem } from './files/browser';
import { WebAudioMicrophone } from './microphone/browser';
import type { Platform } from './Platform';
import { CapacitorPreferencesStore } from './preferences/browser';
import { BrowserAppProcess } from './process/browser';
import { WebCryptoSecureStore } from './secureStore/webCrypto';
import { BrowserSqliteEngine } from './sqlite/browser';
import type { SqliteEngine } from './sqlite/SqliteEngine';
import { WindowLinkOpener } from './links/browser';
import { createBrowserLiveKitRooms } from './liveKit/browser';
import { createBrowserWebSockets } from './websocket/browser';
import { CapacitorImagePicker } from './imagePicker/browser';
import { BrowserKeyboardInset } from './keyboard/browser';

/**
 * The SQLite engine starts with the platform: its worker loads SQLite and takes the storage
 * while the start-up steps before the database run.
 */
function startedSqliteEngine(): SqliteEngine {
  const engine = new BrowserSqliteEngine();
  engine.start();
  return engine;
}

/** The platform of the web build, also what runs inside the Android WebView. */
export function createBrowserPlatform(webPackage: PackageInfo): Platform {
  return {
    kind: 'browser',
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebCryptoSecureStore(),
    device: new CapacitorDeviceServices(webPackage),
    channels: createPluginChannels(),
    files: new CapacitorFileSystem(),
    byteFiles: new BrowserByteFiles(new CapacitorFileSystem()),
    microphone: new WebAudioMicrophone(),
    audioPlayer: new HtmlAudioPlayer(new CapacitorFileSystem()),
    sqlite: startedSqliteEngine(),
    analytics: new PluginAnalyticsClient(),
    appearance: new MediaQueryAppearance(),
    connectivity: new CapacitorConnectivity(),
    lifecycle: new CapacitorAppLifecycle(),
    permissions: new BrowserPermissions(),
    share: new CapacitorShareSheet(new CapacitorFileSystem()),
    capture: new DomElementCapture(),
    links: new WindowLinkOpener(),
    process: new BrowserAppProcess(),
    webSockets: createBrowserWebSockets(),
    keepAwake: new ScreenWakeLock(),
    liveKit: createBrowserLiveKitRooms(),
    imagePicker: new CapacitorImagePicker(new CapacitorFileSystem()),
    keyboard: new BrowserKeyboardInset(),
  };
}
