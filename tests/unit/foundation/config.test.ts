import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/AppConfig';
import type { BuildSettingName } from '@/core/config/buildSettings';
import { endpointsFor, Environment, EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { AppFlavor, FlavorConfig } from '@/core/config/FlavorConfig';
import { createNodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';

/** Bare host names, as a real build sets them. */
const realHosts: Record<string, string> = {
  apiHost: 'api.example.com',
  meetingHost: 'meet.example.com',
  meetingHostTest: 'meet-test.example.com',
  odooHost: 'pm.example.com',
  odooHostTest: 'pm-test.example.com',
  livekitHost: 'video.example.com',
  livekitHostTest: 'video-test.example.com',
  updateHost: 'update.example.com',
  outsideMeetingWebHost: 'web.example.com',
  productWebHost: 'www.example.com',
  shortLinkHost: 's.example.com',
};
const lookup = (name: BuildSettingName) => realHosts[name] ?? '';

describe('EnvironmentConfig', () => {
  const testEndpoints = {
    apiBaseUrl: 'https://api.example.com/test/tarnis/api',
    livekitMeetingBaseUrl: 'https://meet-test.example.com',
    meetingSttWebsocketUrl: 'wss://meet-test.example.com/ws',
    odooApiUrl: 'https://pm-test.example.com/api',
    livekitBaseUrl: 'https://video-test.example.com',
    livekitUrlForSdk: 'wss://video-test.example.com',
    updateBaseUrl: 'https://update.example.com/test',
    isProduction: false,
  };
  const cases: [Environment, Record<string, unknown>][] = [
    [
      Environment.production,
      {
        apiBaseUrl: 'https://api.example.com/tarnis/api',
        livekitMeetingBaseUrl: 'https://meet.example.com',
        meetingSttWebsocketUrl: 'wss://meet.example.com/ws',
        odooApiUrl: 'https://pm.example.com/api',
        livekitBaseUrl: 'https://video.example.com',
        livekitUrlForSdk: 'wss://video.example.com',
        updateBaseUrl: 'https://update.example.com',
        isProduction: true,
      },
    ],
    [Environment.test, testEndpoints],
    [Environment.development, testEndpoints],
  ];

  it.each(cases)('%s endpoints', (environment, expected) => {
    const endpoints = endpointsFor(environment, lookup);
    expect(endpoints).toMatchObject(expected);
    expect(endpoints.videoConferenceBaseUrl).toBe('https://web.example.com/ai_meeting/login');
    expect(endpoints.downloadUrl).toBe('https://www.example.com/pms/tarnis/app/download');
  });

  it.each([
    ['zh', 'https://s.example.com/test/1393345', 'https://s.example.com/test/1393344'],
    ['zh_TW', 'https://s.example.com/test/1393345', 'https://s.example.com/test/1393344'],
    ['en', 'https://s.example.com/515162', 'https://s.example.com/515161'],
    [null, 'https://s.example.com/515162', 'https://s.example.com/515161'],
  ])('agreement and privacy pages for locale %s', (locale, agreement, privacy) => {
    const endpoints = endpointsFor(Environment.production, lookup);
    expect(endpoints.userAgreementUrlForLocale(locale)).toBe(agreement);
    expect(endpoints.privacyPolicyUrlForLocale(locale)).toBe(privacy);
  });

  it('keeps the scheme and port of a stand-in host and maps it for WebSockets', () => {
    const standin = endpointsFor(Environment.production, (name) => (name === 'meetingHost' ? 'http://127.0.0.1:8702' : 'h'));
    expect(standin.livekitMeetingBaseUrl).toBe('http://127.0.0.1:8702');
    expect(standin.meetingSttWebsocketUrl).toBe('ws://127.0.0.1:8702/ws');
  });

  it('builds for production', () => {
    expect(EnvironmentConfig.isProduction).toBe(true);
    expect(EnvironmentConfig.apiBaseUrl).toMatch(/\/tarnis\/api$/);
    expect(EnvironmentConfig.apiBaseUrl).not.toMatch(/\/test\//);
  });

  it.each([
    ['wss://a.example.com/x', 'wss://a.example.com/x'],
    ['ws://a.example.com', 'ws://a.example.com'],
    ['http://a.example.com:80/p?q=1', 'ws://a.example.com:80/p?q=1'],
    ['https://a.example.com', 'wss://a.example.com'],
    ['ftp://a.example.com', 'ftp://a.example.com'],
  ])('_toWebSocketUrl(%s)', (input, output) => {
    expect(EnvironmentConfig._toWebSocketUrl(input)).toBe(output);
  });
});

describe('FlavorConfig', () => {
  it.each([
    ['PLAY', AppFlavor.play],
    ['  play  ', AppFlavor.play],
    ['beta', AppFlavor.mainland],
    [null, AppFlavor.mainland],
    [new Error('channel broken'), AppFlavor.mainland],
    [42, AppFlavor.mainland],
  ])('native answer %s gives %s', async (answer, flavor) => {
    const node = createNodePlatform();
    node.channels.platform.answer('getBuildFlavor', answer);
    setPlatform(node);
    void services.release(FlavorConfig);
    await FlavorConfig.initialize();
    expect(FlavorConfig.current).toBe(flavor);
    expect(FlavorConfig.enableInAppUpdate).toBe(flavor === AppFlavor.mainland);
  });
});

describe('AppConfig', () => {
  it('falls back when the package information cannot be read', async () => {
    const node = createNodePlatform();
    node.device.packageInfo = null;
    setPlatform(node);
    const config = new AppConfig();
    await config.initialize();
    expect(config.fullVersion).toBe('1.0.0+1');
    expect(config.appName).toBe('Tarnis');
    expect(config.deviceInfo).toBeNull();
    expect(config.deviceModel).toBe('Unknown Android Device');
  });
});
