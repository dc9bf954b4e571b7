import type { AnalyticsClient } from './analytics/AnalyticsClient';
import type { AudioPlayer } from './audioPlayer/AudioPlayer';
import type { Appearance } from './appearance/Appearance';
import type { ElementCapture } from './capture/ElementCapture';
import type { Connectivity } from './connectivity/Connectivity';
import type { KeepAwake } from './keepAwake/KeepAwake';
import type { AppLifecycle } from './lifecycle/AppLifecycle';
import type { Permissions } from './permissions/Permissions';
import type { ShareSheet } from './share/ShareSheet';
import type { MethodChannels } from './channels/MethodChannel';
import type { DeviceServices } from './device/DeviceServices';
import type { FileDownloads } from './downloads/FileDownloads';
import type { ByteFiles } from './byteFiles/ByteFiles';
import type { AppFileSystem } from './files/AppFileSystem';
import type { Microphone } from './microphone/Microphone';
import type { PreferencesStore } from './preferences/PreferencesStore';
import type { AppProcess } from './process/AppProcess';
import type { SecureStore } from './secureStore/SecureStore';
import type { SqliteEngine } from './sqlite/SqliteEngine';
import type { LinkOpener } from './links/LinkOpener';
import type { LiveKitRooms } from './liveKit/LiveKitRoom';
import type { WebSockets } from './websocket/WebSockets';
import type { ImagePicker } from './imagePicker/ImagePicker';
import type { KeyboardInset } from './keyboard/KeyboardInset';
import type { VideoProxySupport } from './videoProxy/VideoProxyPorts';
import type { WebViews } from './webView/WebView';

/** Everything the app needs of the device, chosen once at start-up. */
export interface Platform {
  readonly kind: 'browser' | 'node';
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly device: DeviceServices;
  readonly channels: MethodChannels;
  readonly files: AppFileSystem;
  readonly byteFiles: ByteFiles;
  readonly downloads: FileDownloads;
  readonly microphone: Microphone;
  readonly audioPlayer: AudioPlayer;
  readonly sqlite: SqliteEngine;
  readonly analytics: AnalyticsClient;
  readonly appearance: Appearance;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly permissions: Permissions;
  readonly share: ShareSheet;
  readonly capture: ElementCapture;
  readonly process: AppProcess;
  readonly links: LinkOpener;
  readonly webSockets: WebSockets;
  readonly keepAwake: KeepAwake;
  readonly videoProxy: VideoProxySupport;
  readonly liveKit: LiveKitRooms;
  readonly imagePicker: ImagePicker;
  readonly keyboard: KeyboardInset;
  readonly webViews: WebViews;
}

let _current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  _current = platform;
}

export function platform(): Platform {
  if (!_current) throw new Error('No platform chosen: call setPlatform at start-up');
  return _current;
}
