/**
 * Hosts and keys are fixed when the app is built: they come from the Vite env file of the build
 * mode (`.env.standin` points at the local stand-in servers; a production build needs
 * `.env.production`). A host setting is a bare host name, served over https/wss; for the
 * stand-ins it may carry its own scheme and port, for example "http://127.0.0.1:8701".
 */
export const BUILD_SETTINGS = {
  apiHost: 'VITE_API_HOST',
  meetingHost: 'VITE_MEETING_HOST',
  meetingHostTest: 'VITE_MEETING_HOST_TEST',
  odooHost: 'VITE_ODOO_HOST',
  odooHostTest: 'VITE_ODOO_HOST_TEST',
  livekitHost: 'VITE_LIVEKIT_HOST',
  livekitHostTest: 'VITE_LIVEKIT_HOST_TEST',
  updateHost: 'VITE_UPDATE_HOST',
  outsideMeetingWebHost: 'VITE_OUTSIDE_MEETING_WEB_HOST',
  /** The bare host of the Teams web client, which completes pasted Teams meeting paths. */
  teamsWebHost: 'VITE_TEAMS_WEB_HOST',
  productWebHost: 'VITE_PRODUCT_WEB_HOST',
  shortLinkHost: 'VITE_SHORT_LINK_HOST',
  serviceCentreHost: 'VITE_SERVICE_CENTRE_HOST',
  adminHost: 'VITE_ADMIN_HOST',
  objectStorageEndpoint: 'VITE_OSS_ENDPOINT',
  objectStorageBucket: 'VITE_OSS_BUCKET',
  objectStorageAccessKeyId: 'VITE_OSS_ACCESS_KEY_ID',
  objectStorageAccessKeySecret: 'VITE_OSS_ACCESS_KEY_SECRET',
  photoStorageEndpoint: 'VITE_OSS_PHOTO_ENDPOINT',
  photoStorageBucket: 'VITE_OSS_PHOTO_BUCKET',
  photoStorageAccessKeyId: 'VITE_OSS_PHOTO_ACCESS_KEY_ID',
  photoStorageAccessKeySecret: 'VITE_OSS_PHOTO_ACCESS_KEY_SECRET',
  analyticsAppKey: 'VITE_ANALYTICS_APP_KEY',
  fastGptBaseUrl: 'VITE_FASTGPT_BASE_URL',
  fastGptApiKey: 'VITE_FASTGPT_API_KEY',
  iflytekHost: 'VITE_IFLYTEK_HOST',
  iflytekAppId: 'VITE_IFLYTEK_APP_ID',
  iflytekApiKey: 'VITE_IFLYTEK_API_KEY',
  iflytekApiSecret: 'VITE_IFLYTEK_API_SECRET',
  dashScopeHost: 'VITE_DASHSCOPE_HOST',
  dashScopeApiKey: 'VITE_DASHSCOPE_API_KEY',
  appClientId: 'VITE_APP_CLIENT_ID',
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTINGS;

/**
 * Settings that may be empty: the flavour ("mainland" or "play") is the build's own, and a build
 * that leaves it open is "mainland" (the phone's platform channel names none); the video-room test screen's server and tokens are only a developer's, and without them
 * its join fails.
 */
export const OPTIONAL_BUILD_SETTINGS = {
  flavor: 'VITE_FLAVOR',
  liveKitTestUrl: 'VITE_LIVEKIT_TEST_URL',
  liveKitTestToken1: 'VITE_LIVEKIT_TEST_TOKEN_1',
  liveKitTestToken2: 'VITE_LIVEKIT_TEST_TOKEN_2',
} as const;

export function missingBuildSettings(env: Record<string, string | undefined>): string[] {
  return Object.values(BUILD_SETTINGS).filter((key) => !env[key]?.trim());
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A host name (as `URL.hostname` gives it) of this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/**
 * Settings whose address would be reached without TLS: a bare host is served over https/wss,
 * a full address must say https or wss. Only the stand-in build may use http/ws, on loopback.
 */
export function insecureBuildSettings(
  env: Record<string, string | undefined>,
  { allowLoopback }: { allowLoopback: boolean },
): string[] {
  return Object.values(BUILD_SETTINGS).filter((key) => {
    const value = env[key]?.trim() ?? '';
    if (!value.includes('://')) return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return true;
    }
    if (url.protocol === 'https:' || url.protocol === 'wss:') return false;
    return !(allowLoopback && (url.protocol === 'http:' || url.protocol === 'ws:') && isLoopbackHost(url.hostname));
  });
}

function readEnv(key: string): string {
  return (import.meta.env[key] as string | undefined)?.trim() ?? '';
}

/** A build setting's value; empty when the build did not set it. */
export function buildSetting(name: BuildSettingName): string {
  return readEnv(BUILD_SETTINGS[name]);
}

export function buildFlavorSetting(): string {
  return readEnv(OPTIONAL_BUILD_SETTINGS.flavor);
}

/** The developer LiveKit server and the two access tokens of its test room; empty when the build has none. */
export function liveKitTestSettings(): { serverUrl: string; tokens: readonly [string, string] } {
  return {
    serverUrl: readEnv(OPTIONAL_BUILD_SETTINGS.liveKitTestUrl),
    tokens: [readEnv(OPTIONAL_BUILD_SETTINGS.liveKitTestToken1), readEnv(OPTIONAL_BUILD_SETTINGS.liveKitTestToken2)],
  };
}
