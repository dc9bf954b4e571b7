import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { JournalEntry, StandinServer } from '../../../dev/standins/StandinServer';
import type { ApiResult } from '@/core/network/ApiResult';
import { AuthInterceptor } from '@/core/network/AuthInterceptor';
import { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { NetworkConfig } from '@/core/network/NetworkConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { platform } from '@/core/platform/Platform';
import { PlatformException } from '@/core/platform/channels/MethodChannel';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { localDate } from '@/core/services/logging/logTime';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import type { UserService } from '@/services/auth/UserService';
import { databaseCounts, seedBothDatabases, startUserService, useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';
import { services } from '@/core/services/registry/ServiceRegistry';

const context = useAuthTestContext();
const app = useStandinApp();
let userService: UserService;
let navigateTo: ReturnType<typeof vi.spyOn>;

/** Facts of the native side; the line break and quotes must not reach the header. */
const NATIVE_FACTS = { imei: '86\r\n"01', sn: 'SN1', lng: 'zh_CN' };
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'accept-encoding', 'content-length']);

beforeEach(async () => {
  context.platform.channels.quorlin.answer('getDeviceInfo', NATIVE_FACTS);
  context.platform.channels.platform.answer('getCurrentUserId', 10);
  void services.release(LogFileManager);
  await LoggingService.instance.initialize();
  userService = await startUserService();
  navigateTo = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
});

async function signIn(): Promise<string> {
  const form = new FormData();
  form.set('user_name', DEMO_USER.account);
  form.set('password', DEMO_USER.password);
  const result = await HttpClientFactory.api.post('/user/login/pwd', {
    data: form,
    parser: (body) => LogedInUser.fromJson(body as Record<string, unknown>),
  });
  const user = result.when({
    success: (u) => u,
    failure: (e) => {
      throw new Error(e.message);
    },
  });
  await userService.saveUserLogin(user, false);
  return user.token;
}

/** The headers of the last request a stand-in received, without those the transport adds. */
function lastHeaders(server: StandinServer): Record<string, unknown> {
  const entry = server.journal.at(-1) as JournalEntry;
  return Object.fromEntries(Object.entries(entry.headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

/** What every client sends before its set adds anything. */
function baseHeaders(): Record<string, string> {
  const headers = NetworkConfig.instance.getBaseOptionsWithUrl('http://x').headers as Record<string, string>;
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function authorization(kind: string, deviceId: number): string {
  const device = [
    ['app', '1.0.0'],
    ['rom', platform().device.operatingSystemVersion()],
    ['mod', 'Unknown Android Device'],
    ['mf', 'Unknown'],
    ['sys', 'android'],
    ['pg', 'com.norda.tarnis_ai'],
    ['lng', 'zh_CN'],
    ['code', '1'],
    ['imei', '8601'],
    ['sn', 'SN1'],
    ['myuserhandle', '10'],
  ];
  return `V-NORDA ${kind}:client=app;app=standin-client;device-id=${deviceId};device={${device.map(([k, v]) => `"${k}":"${v}"`).join(',')}}`;
}

const COMMON: Record<string, string> = { from: 'norda', client: 'android', app_version: '1.0.0', 'accept-language': 'zh_CN' };

type Who = 'signed out' | 'account' | 'quorlin';

interface HeaderCase {
  client: string;
  send: () => Promise<unknown>;
  server: () => StandinServer;
  expected: (who: Who, token: string) => Record<string, string>;
}

const userHeaders = (who: Who, token: string): Record<string, string> => {
  if (who === 'signed out') return {};
  const deviceId = who === 'quorlin' ? 12345 : 0;
  return {
    token,
    device: String(deviceId),
    source: who === 'quorlin' ? 'ent' : 'ind',
    authorization: authorization('norda', deviceId),
  };
};

const HEADER_CASES: HeaderCase[] = [
  {
    client: 'api',
    send: () => HttpClientFactory.api.get(`/user/${DEMO_USER.id}/meeting/todo`, (b) => b),
    server: () => app.standins.api,
    expected: (who, token) => ({ ...COMMON, ...userHeaders(who, token) }),
  },
  {
    client: 'api, the shared client with a full main-API address and from=wecom',
    send: () =>
      HttpClient.instance.get(`${app.standins.api.url}/tarnis/api/user/${DEMO_USER.id}/meeting/todo`, (b) => b, {
        queryParameters: { from: 'wecom' },
      }),
    server: () => app.standins.api,
    expected: (who, token) => {
      const headers = { ...COMMON, ...userHeaders(who, token) };
      return who === 'signed out' ? headers : { ...headers, authorization: headers.authorization.replace('norda:', 'wecom:') };
    },
  },
  {
    client: 'update',
    send: () => HttpClientFactory.update.get('/check/71', (b) => b),
    server: () => app.standins.update,
    expected: () => COMMON,
  },
  {
    client: 'the shared client to another host',
    send: () =>
      HttpClient.instance.get(`${app.standins.odoo.url}/api/tasks`, (b) => b, {
        queryParameters: { next: new URL(app.standins.api.url).host },
      }),
    server: () => app.standins.odoo,
    expected: () => COMMON,
  },
  {
    client: 'livekitMeeting',
    send: () => HttpClientFactory.livekitMeeting.get('/rooms', (b) => b),
    server: () => app.standins.meeting,
    expected: (who, token): Record<string, string> =>
      who === 'signed out' ? {} : { apikey: token, userid: String(DEMO_USER.id), deviceid: who === 'quorlin' ? '12345' : '0' },
  },
  {
    client: 'odoo',
    send: () => HttpClientFactory.odoo.get('/web', (b) => b),
    server: () => app.standins.odoo,
    expected: () => ({ 'accept-language': 'zh-CN' }),
  },
  {
    client: 'nordaSmart',
    send: () => HttpClientFactory.nordaSmart.get('country', (b) => b),
    server: () => app.standins.serviceCentre,
    expected: () => ({ 'accept-language': 'zh-CN' }),
  },
];

/** The day's log file holds the network records; no token may be in it. */
async function expectNoTokenInLogFile(tokens: string[]): Promise<void> {
  await LogFileManager.instance.flush();
  const text = await context.platform.files.readText({
    directory: 'documents',
    path: `logs/tarnis_${localDate(new Date())}.log`,
  });
  expect(text).toContain('REQUEST');
  for (const token of tokens) expect(text).not.toContain(token);
}

describe('headers of each named client', () => {
  it('are exactly these, signed out, signed in by account and through Quorlin', async () => {
    const tokens: string[] = [];
    for (const who of ['signed out', 'account', 'quorlin'] as const) {
      let token = '';
      if (who !== 'signed out') {
        token = await signIn();
        tokens.push(token);
      }
      if (who === 'quorlin') {
        await userService.saveUserLogin(userService.currentUser!, true, {
          nordaUser: QuorlinUser.fromJson({ id: 'q', device_id: 12345 }),
        });
      }
      for (const { client, send, server, expected } of HEADER_CASES) {
        await send();
        expect(lastHeaders(server()), `${client}, ${who}`).toEqual({ ...baseHeaders(), ...expected(who, token) });
      }
    }
    await expectNoTokenInLogFile(tokens);
  });

  it('the password sign-in of a signed-out user carries the sign-in Authorization and no token', async () => {
    await signIn();
    const request = app.standins.api.journal.findLast((e) => e.path.endsWith('/user/login/pwd'))!;
    expect(request.headers).toMatchObject({ ...COMMON, source: 'ind', authorization: authorization('account', 0) });
    expect(request.headers).not.toHaveProperty('token');
  });

  it('fall back to the platform locale, user id 0 and the eight facts when the native side fails', async () => {
    context.platform.channels.quorlin.answer('getDeviceInfo', new PlatformException('UNAVAILABLE'));
    context.platform.channels.platform.answer('getCurrentUserId', new Error('gone'));
    context.platform.device.locale = 'zh_Hans_CN';
    await signIn();
    // A client made now asks the platform locale, as the bridge gives no "lng".
    const fresh = HttpClient.createWithBaseUrl(`${app.standins.api.url}/tarnis/api`);
    await fresh.get(`/user/${DEMO_USER.id}/meeting/todo`, (b) => b);
    const headers = lastHeaders(app.standins.api);
    expect(headers['accept-language']).toBe('zh_CN');
    expect(headers.authorization).toMatch(/;device=\{"app":"1\.0\.0",.*"lng":"zh_Hans_CN","code":"1","myuserhandle":"0"\}$/);
    expect(app.standins.api.journal.at(-1)?.path).toBe(`/tarnis/api/user/${DEMO_USER.id}/meeting/todo`);
  });

  it('each name gets one client for the process, the first base URL winning', () => {
    expect(HttpClientFactory.api).toBe(HttpClientFactory.api);
    expect(HttpClientFactory._getOrCreate('api', 'http://127.0.0.1:1')).toBe(HttpClientFactory.api);
    expect(HttpClientFactory._getOrCreateWithoutAuth('odoo', 'http://127.0.0.1:1')).toBe(HttpClientFactory.odoo);
    expect(HttpClientFactory.api.axios.defaults.baseURL).toBe(`${app.standins.api.url}/tarnis/api`);
  });

  it.each([
    ['zh-Hans-CN', 'zh_CN'],
    ['zh_Hans_CN', 'zh_CN'],
    ['en-US', 'en_US'],
    ['zh', 'zh'],
  ])('a platform locale %s is sent as %s', (locale, expected) => {
    expect(AuthInterceptor._normalizeLanguageCode(locale)).toBe(expected);
  });
});

describe('a 401 reply', () => {
  it('from a signed-in main-API request signs out, wipes both databases and shows "/login"', async () => {
    const token = await signIn();
    await seedBothDatabases();
    app.standins.api.revokeTokens();

    const result = await HttpClientFactory.api.get(`/user/${DEMO_USER.id}/meeting/todo`, (b) => b);

    expect(result.when({ success: () => 0, failure: (e) => e.statusCode })).toBe(401);
    expect(userService.hasUser).toBe(false);
    expect(navigateTo).toHaveBeenCalledWith('/login');
    await vi.waitFor(async () => expect(await databaseCounts()).toEqual({ meetings: 0, notes: 0, notebooks: 1 }));
    expect(context.platform.secureStore.values.has('user_token')).toBe(false);
    await expectNoTokenInLogFile([token]);
  });

  it.each<[string, () => Promise<ApiResult<unknown>>]>([
    ['from the meeting server', () => HttpClientFactory.livekitMeeting.get('/expired', (b) => b)],
    ['from another host through the shared client', () => HttpClient.instance.get(`${app.standins.odoo.url}/expired`, (b) => b)],
    ['from the service centre', () => HttpClientFactory.nordaSmart.get('expired', (b) => b)],
    [
      'on the sign-in flow of the main API',
      () => {
        const wrong = new FormData();
        wrong.set('user_name', DEMO_USER.account);
        wrong.set('password', 'not-the-password');
        return HttpClientFactory.api.post('/user/login/pwd', { data: wrong });
      },
    ],
  ])('%s changes nothing', async (_case, send) => {
    for (const server of [app.standins.meeting, app.standins.odoo, app.standins.serviceCentre]) {
      for (const path of ['/expired', '/api/gpt/expired']) server.route('GET', path, () => ({ status: 401, body: {} }));
    }
    await signIn();
    await seedBothDatabases();

    const result = await send();

    expect(result.when({ success: () => 0, failure: (e) => e.statusCode })).toBe(401);
    expect(userService.hasUser).toBe(true);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(await databaseCounts()).toMatchObject({ meetings: 1, notes: 1 });
  });
});
