import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryAnalyticsClient } from './analytics/memory';
import { FixedAppearance } from './appearance/node';
import { ScriptedAudioPlayer } from './audioPlayer/node';
import { FakeElementCapture } from './capture/node';
import { ScriptedConnectivity } from './connectivity/node';
import { RecordingKeepAwake } from './keepAwake/node';
import { ScriptedLifecycle } from './lifecycle/node';
import { ScriptedPermissions } from './permissions/node';
import { RecordingShareSheet } from './share/node';
import { createFakeChannels, type FakeMethodChannels } from './channels/fake';
import { NodeDeviceServices } from './device/node';
import { NodeFileDownloads } from './downloads/node';
import { NodeByteFiles } from './byteFiles/node';
import { NodeFileSystem } from './files/node';
import { FileMicrophone } from './microphone/node';
import type { Platform } from './Platform';
import { MemoryPreferencesStore } from './preferences/memory';
import { RecordingAppProcess } from './process/node';
import { MemorySecureStore } from './secureStore/memory';
import { NodeSqliteEngine } from './sqlite/node';
import { RecordingLinkOpener } from './links/node';
import { FakeLiveKitRooms } from './liveKit/fake';
import { NodeWebSockets } from './websocket/node';
import { ScriptedImagePicker } from './imagePicker/node';
import { ScriptedKeyboardInset } from './keyboard/node';
import { createNodeVideoProxyPorts } from './videoProxy/node';
import { FakeWebViews } from './webView/node';

/** The platform of Node runs: files under a root folder, stores in memory, scriptable channels. */
export interface NodePlatform extends Platform {
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: MemorySecureStore;
  readonly device: NodeDeviceServices;
  readonly channels: FakeMethodChannels;
  readonly files: NodeFileSystem;
  readonly byteFiles: NodeByteFiles;
  readonly downloads: NodeFileDownloads;
  readonly microphone: FileMicrophone;
  readonly audioPlayer: ScriptedAudioPlayer;
  readonly sqlite: NodeSqliteEngine;
  readonly analytics: MemoryAnalyticsClient;
  readonly appearance: FixedAppearance;
  readonly connectivity: ScriptedConnectivity;
  readonly lifecycle: ScriptedLifecycle;
  readonly permissions: ScriptedPermissions;
  readonly share: RecordingShareSheet;
  readonly capture: FakeElementCapture;
  readonly links: RecordingLinkOpener;
  readonly process: RecordingAppProcess;
  readonly keepAwake: RecordingKeepAwake;
  readonly liveKit: FakeLiveKitRooms;
  readonly imagePicker: ScriptedImagePicker;
  readonly keyboard: ScriptedKeyboardInset;
  readonly webViews: FakeWebViews;
  readonly root: string;
}

export function createNodePlatform(root: string = mkdtempSync(path.join(os.tmpdir(), 'tarnis-'))): NodePlatform {
  return {
    kind: 'node',
    root,
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    device: new NodeDeviceServices(),
    channels: createFakeChannels(),
    files: new NodeFileSystem(root),
    byteFiles: new NodeByteFiles(new NodeFileSystem(root)),
    downloads: new NodeFileDownloads(new NodeFileSystem(root)),
    microphone: new FileMicrophone(),
    audioPlayer: new ScriptedAudioPlayer(),
    sqlite: new NodeSqliteEngine(path.join(root, 'databases')),
    analytics: new MemoryAnalyticsClient(),
    appearance: new FixedAppearance(),
    connectivity: new ScriptedConnectivity(),
    lifecycle: new ScriptedLifecycle(),
    permissions: new ScriptedPermissions(),
    share: new RecordingShareSheet(),
    capture: new FakeElementCapture(),
    links: new RecordingLinkOpener(),
    process: new RecordingAppProcess(),
    webSockets: new NodeWebSockets(),
    keepAwake: new RecordingKeepAwake(),
    videoProxy: { kind: 'inProcess', ports: createNodeVideoProxyPorts(new NodeFileSystem(root)) },
    liveKit: new FakeLiveKitRooms(),
    imagePicker: new ScriptedImagePicker(),
    keyboard: new ScriptedKeyboardInset(),
    webViews: new FakeWebViews(),
  };
}
