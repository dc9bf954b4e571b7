import { DOMParser, type Element } from '@xmldom/xmldom';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { INTENT_ACTIONS } from '@/core/services/intent/IntentHandlerService';

const ANDROID = join(process.cwd(), 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function readXml(...path: string[]): Element {
  const document = new DOMParser().parseFromString(readFileSync(join(...path), 'utf8'), 'text/xml');
  return document.documentElement as Element;
}

const children = (parent: Element, tag: string): Element[] =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);
const attr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID_NS, name);

const manifest = readXml(MAIN, 'AndroidManifest.xml');
const [application] = children(manifest, 'application');
const [activity] = children(application, 'activity');

/** Every permission the app holds, why, and the last Android API level it is asked on. */
const PERMISSIONS: { name: string; maxSdk?: string; for: string }[] = [
  { name: 'android.permission.INTERNET', for: 'every server' },
  { name: 'android.permission.ACCESS_NETWORK_STATE', for: 'the connectivity state' },
  { name: 'android.permission.RECORD_AUDIO', for: 'recording and live transcription' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS', for: 'audio routing in recordings and calls' },
  { name: 'android.permission.CAMERA', for: 'video calls and note photos' },
  { name: 'android.permission.POST_NOTIFICATIONS', for: 'the notification prompt (Android 13 and later)' },
  { name: 'android.permission.REQUEST_INSTALL_PACKAGES', for: 'installing a downloaded update' },
  { name: 'android.permission.WAKE_LOCK', for: 'the screen kept on while recording' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: '32', for: 'saving images up to Android 12' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: '32', for: 'saving images up to Android 12' },
];

/** Permissions a plugin's own manifest brings that the app removes again, and why. */
const REMOVED_PERMISSIONS: { name: string; for: string }[] = [
  { name: 'android.permission.SCHEDULE_EXACT_ALARM', for: 'no notification is ever scheduled' },
  { name: 'android.permission.RECEIVE_BOOT_COMPLETED', for: 'no scheduled notification to restore after a restart' },
];

/** The file providers a plugin shares files through, by authority, when it uses the app's own. */
const PLUGIN_PROVIDERS: Record<string, string> = {
  // The update package goes to the installer through the app's provider, so only its paths can be opened.
  '@capawesome-team/capacitor-file-opener': '${applicationId}.fileprovider',
};

/**
 * What each Capacitor plugin needs in the app's manifest. A plugin synced into the project
 * without a row here fails, so its permissions are decided when it is added.
 */
const PLUGIN_PERMISSIONS: Record<string, string[]> = {
  // The app's own album needs no storage permission; the one up to Android 12 is the app's own row.
  '@capacitor-community/media': ['android.permission.INTERNET'],
  '@capacitor/app': [],
  // Photos for notes; the camera permission is the app's own row.
  '@capacitor/camera': ['android.permission.CAMERA'],
  '@capacitor/clipboard': [],
  '@capacitor/device': [],
  '@capacitor/filesystem': [],
  '@capacitor/keyboard': [],
  // Only for the notification permission; its scheduling permissions are removed below.
  '@capacitor/local-notifications': ['android.permission.POST_NOTIFICATIONS'],
  // Installing a downloaded update.
  '@capawesome-team/capacitor-file-opener': ['android.permission.REQUEST_INSTALL_PACKAGES'],
  '@capacitor/network': ['android.permission.ACCESS_NETWORK_STATE'],
  '@capacitor/preferences': [],
  '@capacitor/screen-orientation': [],
  '@capacitor/share': [],
  '@capacitor/status-bar': [],
  'capacitor-native-settings': [],
  'capacitor-secure-storage-plugin': [],
};

/** The plugins the last sync wired into the Gradle build, by package. */
function syncedPlugins(): string[] {
  const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((match) => match[1]).sort();
}

/** The app's dependencies that carry an Android side. */
function pluginDependencies(): string[] {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const own = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as {
        capacitor?: { android?: unknown };
      };
      return own.capacitor?.android !== undefined;
    })
    .sort();
}

/** The permissions a plugin's own manifest asks for; the build merges them into the app's. */
function pluginManifestPermissions(plugin: string): string[] {
  const own = readXml('node_modules', plugin, 'android', 'src', 'main', 'AndroidManifest.xml');
  return children(own, 'uses-permission').map((p) => attr(p, 'name')!);
}

describe('Android manifest', () => {
  const TOOLS_NS = 'http://schemas.android.com/tools';
  const entries = children(manifest, 'uses-permission');
  const isRemoval = (p: Element) => p.getAttributeNS(TOOLS_NS, 'node') === 'remove';
  const declared = entries.filter((p) => !isRemoval(p)).map((p) => ({ name: attr(p, 'name'), maxSdk: attr(p, 'maxSdkVersion') }));
  const removed = entries.filter(isRemoval).map((p) => attr(p, 'name'));

  it('holds exactly the permissions of the table, each with its API limit', () => {
    const expected = PERMISSIONS.map(({ name, maxSdk }) => ({ name, maxSdk: maxSdk ?? null }));
    expect(declared.sort((a, b) => a.name!.localeCompare(b.name!))).toEqual(expected.sort((a, b) => a.name.localeCompare(b.name)));
    expect(removed.sort()).toEqual(REMOVED_PERMISSIONS.map((p) => p.name).sort());
  });

  it('every synced plugin is known and has its permissions, and the sync is in step with package.json', () => {
    const plugins = syncedPlugins();
    expect(plugins).toEqual(pluginDependencies());
    for (const plugin of plugins) {
      expect(PLUGIN_PERMISSIONS, `${plugin} needs a row in PLUGIN_PERMISSIONS`).toHaveProperty([plugin]);
      for (const permission of PLUGIN_PERMISSIONS[plugin]) expect(declared.map((p) => p.name)).toContain(permission);
      // A permission the plugin's own manifest brings is one the app holds or removes, never one it did not decide on.
      for (const permission of pluginManifestPermissions(plugin)) {
        expect([...declared.map((p) => p.name), ...removed], `${plugin} brings ${permission}`).toContain(permission);
      }
    }
  });

  it('has the file provider each plugin shares through', () => {
    const authorities = children(application, 'provider').map((provider) => attr(provider, 'authorities'));
    for (const [plugin, authority] of Object.entries(PLUGIN_PROVIDERS)) {
      expect(syncedPlugins(), plugin).toContain(plugin);
      expect(authorities, plugin).toContain(authority);
    }
  });

  it.each([
    ['android.intent.action.MAIN', 'android.intent.category.LAUNCHER'],
    [INTENT_ACTIONS.openMeeting, 'android.intent.category.DEFAULT'],
    [INTENT_ACTIONS.openVideoCall, 'android.intent.category.DEFAULT'],
  ])('the main activity takes %s with %s', (action, category) => {
    const filters = children(activity, 'intent-filter').map((filter) => ({
      actions: children(filter, 'action').map((a) => attr(a, 'name')),
      categories: children(filter, 'category').map((c) => attr(c, 'name')),
    }));
    expect(filters).toContainEqual({ actions: [action], categories: [category] });
    expect(attr(activity, 'exported')).toBe('true');
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('has no filter the intent handler does not route', () => {
    expect(children(activity, 'intent-filter')).toHaveLength(3);
    expect(children(application, 'activity')).toHaveLength(1);
  });

  it('refuses plain HTTP, except to the loopback stand-ins in the stand-in build', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    const release = readXml(MAIN, 'res', 'xml', 'network_security_config.xml');
    expect(children(release, 'base-config').map((c) => c.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
    expect(children(release, 'domain-config')).toEqual([]);

    const standin = readXml(ANDROID, 'app', 'src', 'standin', 'res', 'xml', 'network_security_config.xml');
    expect(children(standin, 'base-config').map((c) => c.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
    const domains = children(standin, 'domain-config').flatMap((config) =>
      children(config, 'domain').map((d) => ({
        domain: d.textContent?.trim(),
        subdomains: d.getAttribute('includeSubdomains'),
        cleartext: config.getAttribute('cleartextTrafficPermitted'),
      })),
    );
    expect(domains).toEqual([
      { domain: '127.0.0.1', subdomains: 'false', cleartext: 'true' },
      { domain: 'localhost', subdomains: 'false', cleartext: 'true' },
    ]);
    expect(readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8')).toMatch(/standin \{\s*initWith debug\s*\}/);
  });

  it('offers only the shared images and the update package through a private file provider', () => {
    const [provider] = children(application, 'provider');
    expect([attr(provider, 'name'), attr(provider, 'authorities'), attr(provider, 'exported'), attr(provider, 'grantUriPermissions')]).toEqual([
      'androidx.core.content.FileProvider',
      '${applicationId}.fileprovider',
      'false',
      'true',
    ]);
    const [meta] = children(provider, 'meta-data');
    expect(attr(meta, 'resource')).toBe('@xml/file_paths');
    const paths = readXml(MAIN, 'res', 'xml', 'file_paths.xml');
    const entries = Array.from(paths.childNodes)
      .filter((node): node is Element => node.nodeType === 1)
      .map((entry) => `${entry.tagName} ${entry.getAttribute('path')}`);
    expect(entries).toEqual([
      'cache-path .',
      'external-files-path Android/data/com.norda.tarnis/files/apps_download/',
      'files-path apps_download/',
    ]);
  });

  it("carries the app's id, name and launcher icons", () => {
    const gradle = readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    const strings = children(readXml(MAIN, 'res', 'values', 'strings.xml'), 'string');
    expect(strings.find((s) => s.getAttribute('name') === 'app_name')?.textContent).toBe('Tarnis');
    expect([attr(application, 'icon'), attr(application, 'roundIcon')]).toEqual(['@mipmap/ic_launcher', '@mipmap/ic_launcher_round']);

    const pngSize = (file: string): [number, number] => {
      const bytes = readFileSync(file);
      return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    };
    for (const [density, scale] of [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const) {
      const folder = join(MAIN, 'res', `mipmap-${density}`);
      expect(pngSize(join(folder, 'ic_launcher.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(folder, 'ic_launcher_round.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(folder, 'ic_launcher_foreground.png')), density).toEqual([108 * scale, 108 * scale]);
    }
  });
});
