import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { HttpClient } from '@/core/network/HttpClient';
import { isSecretKey, maskUrl } from '@/core/network/logMasking';
import type { NodePlatform } from '@/core/platform/node';
import { localDate } from '@/base/logTime';
import { platformLoggingToFiles } from '../support/logFiles';

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  return data;
}

/** A request body built by a class, as a service might send it. */
class PasswordChange {
  constructor(
    readonly account: string,
    readonly new_password: string,
    readonly meta = { refreshToken: 'class-refresh-S28' },
  ) {}
}

const json = { headers: { 'Content-Type': 'application/json' } };

/** Each request carries one secret, the way the app's callers, interceptors and servers send it. */
const CASES: { name: string; secret: string; send: (client: HttpClient) => Promise<unknown> }[] = [
  {
    name: 'token header',
    secret: 'hdr-token-S1',
    send: (c) => c.get('/meetings', String, { options: { headers: { token: 'hdr-token-S1' } } }),
  },
  {
    name: 'ApiKey header',
    secret: 'apikey-S2',
    send: (c) => c.get('/rooms', String, { options: { headers: { ApiKey: 'apikey-S2' } } }),
  },
  {
    name: 'Cookie header',
    secret: 'cookie-S3',
    send: (c) => c.get('/meetings', String, { options: { headers: { Cookie: 'sid=cookie-S3' } } }),
  },
  { name: 'Set-Cookie reply header', secret: 'setcookie-S4', send: (c) => c.get('/session', String) },
  {
    name: 'Authorization header',
    secret: 'auth-S5',
    send: (c) => c.post('/user/login/pwd', { options: { headers: { Authorization: 'V-NORDA account:auth-S5' } } }),
  },
  {
    name: 'X-Access-Token header',
    secret: 'x-access-S12',
    send: (c) => c.get('/meetings', String, { options: { headers: { 'X-Access-Token': 'x-access-S12' } } }),
  },
  {
    name: 'X-Auth-Token header',
    secret: 'x-auth-S13',
    send: (c) => c.get('/meetings', String, { options: { headers: { 'x-auth-token': 'x-auth-S13' } } }),
  },
  { name: 'X-Auth-Token reply header', secret: 'reply-auth-S14', send: (c) => c.get('/refresh', String) },
  {
    name: 'sign-in form password',
    secret: 'form-pw-S6',
    send: (c) => c.post('/user/login/pwd', { data: form({ user_name: 'ada', password: 'form-pw-S6' }) }),
  },
  {
    name: 'form new_password',
    secret: 'new-pw-S15',
    send: (c) => c.post('/user/password', { data: form({ old_pwd: 'old-pw-S15b', new_password: 'new-pw-S15' }) }),
  },
  {
    name: 'form old_pwd',
    secret: 'old-pw-S15b',
    send: (c) => c.post('/user/password', { data: form({ old_pwd: 'old-pw-S15b' }) }),
  },
  {
    name: 'URLSearchParams passwd',
    secret: 'passwd-S16',
    send: (c) => c.post('/settings', { data: new URLSearchParams({ user: 'ada', passwd: 'passwd-S16' }) }),
  },
  {
    name: 'form-encoded text body',
    secret: 'client-secret-S17',
    send: (c) =>
      c.post('/oauth', {
        data: 'grant=x&client_secret=client-secret-S17',
        options: { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      }),
  },
  {
    name: 'registration code (/user/login)',
    secret: '7Q4K2Z',
    send: (c) => c.post('/user/login', { data: form({ code: '7Q4K2Z', cc: '86', mobile: '1380000', type: '1', password: 'x' }) }),
  },
  {
    name: 'registration code (/user/register)',
    secret: 'R5T7Y9',
    send: (c) => c.post('/user/register', { data: form({ code: 'R5T7Y9', mobile: '1380000' }) }),
  },
  {
    name: 'code check code',
    secret: 'M3N8P1',
    send: (c) => c.post('/user/check', { data: form({ code: 'M3N8P1', type: '2' }) }),
  },
  {
    name: 'reset code',
    secret: 'P8X3WM',
    send: (c) => c.post('/user/forget/pwd', { data: form({ user_name: 'ada', code: 'P8X3WM', type: '1', password: 'x' }) }),
  },
  {
    name: 'reset password',
    secret: 'reset-pw-S9',
    send: (c) => c.post('/user/forget/pwd', { data: form({ user_name: 'ada', code: '1', type: '1', password: 'reset-pw-S9' }) }),
  },
  { name: 'verify_code in JSON', secret: 'V1C2D3', send: (c) => c.post('/user/check', { data: { verify_code: 'V1C2D3' } }) },
  {
    name: 'sms_code in a query',
    secret: 'S4M5S6',
    send: (c) => c.get('/user/register', String, { queryParameters: { sms_code: 'S4M5S6' } }),
  },
  {
    name: 'nested JSON password',
    secret: 'json-pw-S10',
    send: (c) => c.post('/settings', { data: { account: { password: 'json-pw-S10' } } }),
  },
  {
    name: 'access_token in a list',
    secret: 'list-token-S18',
    send: (c) => c.post('/settings', { data: [{ id: 1 }, { access_token: 'list-token-S18' }] }),
  },
  {
    name: 'apiKey and session in JSON',
    secret: 'json-apikey-S19',
    send: (c) => c.post('/settings', { data: { apiKey: 'json-apikey-S19', session_id: 'json-session-S19b' } }),
  },
  {
    name: 'session id in JSON',
    secret: 'json-session-S19b',
    send: (c) => c.post('/settings', { data: { session_id: 'json-session-S19b' } }),
  },
  {
    name: 'JSON text body',
    secret: 'text-pw-S20',
    send: (c) => c.post('/settings', { data: JSON.stringify({ user: { Password: 'text-pw-S20' } }), options: json }),
  },
  {
    name: 'class instance body',
    secret: 'class-pw-S21',
    send: (c) => c.post('/settings', { data: new PasswordChange('ada', 'class-pw-S21') }),
  },
  {
    name: 'token inside a class instance',
    secret: 'class-refresh-S28',
    send: (c) => c.post('/settings', { data: new PasswordChange('ada', 'x') }),
  },
  {
    name: 'token in a query parameter',
    secret: 'query-token-S22',
    send: (c) => c.get('/meetings', String, { queryParameters: { page: 1, access_token: 'query-token-S22' } }),
  },
  {
    name: 'api_key in an absolute address',
    secret: 'url-key-S23',
    send: (c) => c.get(`${server.url}/meetings?api_key=url-key-S23&page=2`, String),
  },
  {
    name: 'signed storage address',
    secret: 'oss-sig-S29',
    send: (c) => c.get('/meetings', String, { queryParameters: { OSSAccessKeyId: 'oss-key-S30', Signature: 'oss-sig-S29' } }),
  },
  {
    name: 'OSSAccessKeyId in a query',
    secret: 'oss-key-S30',
    send: (c) => c.get('/meetings', String, { queryParameters: { OSSAccessKeyId: 'oss-key-S30' } }),
  },
  {
    name: 'x-amz-signature and x-amz-credential in an address',
    secret: 'amz-sig-S31',
    send: (c) => c.get(`${server.url}/meetings?X-Amz-Credential=amz-cred-S32&X-Amz-Signature=amz-sig-S31`, String),
  },
  {
    name: 'x-amz-credential in an address',
    secret: 'amz-cred-S32',
    send: (c) => c.get(`${server.url}/meetings?X-Amz-Credential=amz-cred-S32`, String),
  },
  {
    name: 'sign header',
    secret: 'sign-hdr-S33',
    send: (c) => c.get('/meetings', String, { options: { headers: { sign: 'sign-hdr-S33' } } }),
  },
  {
    name: 'signa in JSON',
    secret: 'signa-S34',
    send: (c) => c.post('/settings', { data: { signa: 'signa-S34', assignee: '王芳' } }),
  },
  {
    name: 'credential, captcha, otp and jwt in JSON',
    secret: 'captcha-S35',
    send: (c) =>
      c.post('/settings', {
        data: { credential: 'cred-S36', captcha: 'captcha-S35', otp_code: 'otp-S37', jwt: 'jwt-S38', footprint: 'kept' },
      }),
  },
  { name: 'credential in JSON', secret: 'cred-S36', send: (c) => c.post('/settings', { data: { credential: 'cred-S36' } }) },
  { name: 'otp in JSON', secret: 'otp-S37', send: (c) => c.post('/settings', { data: { otp_code: 'otp-S37' } }) },
  { name: 'jwt in JSON', secret: 'jwt-S38', send: (c) => c.post('/settings', { data: { jwt: 'jwt-S38' } }) },
  {
    name: 'user name and password in the address',
    secret: 'url-pw-S39',
    send: (c) => c.get(`${server.url.replace('://', '://ada-S40:url-pw-S39@')}/meetings`, String),
  },
  {
    name: 'user name in the address',
    secret: 'ada-S40',
    send: (c) => c.get(`${server.url.replace('://', '://ada-S40@')}/meetings`, String),
  },
  {
    name: 'access token in the fragment',
    secret: 'fragment-token-S41',
    send: (c) => c.get(`${server.url}/meetings#access_token=fragment-token-S41&token_type=bearer`, String),
  },
  { name: 'Bearer credential inside a reply text', secret: 'bearer-S42', send: (c) => c.get('/echo-auth', String) },
  { name: 'token in the sign-in reply', secret: 'reply-token-S11', send: (c) => c.post('/user/login/pwd') },
  { name: 'JSON reply under text/plain', secret: 'plain-token-S24', send: (c) => c.get('/plain', String) },
  { name: 'refreshToken in an error reply', secret: 'error-refresh-S25', send: (c) => c.get('/expired', String) },
];

let node: NodePlatform;
let server: StandinServer;
let log = '';

beforeAll(async () => {
  node = await platformLoggingToFiles();
  server = await new StandinServer('api')
    .route('GET', '/meetings', () => ({ body: { code: 0, data: [] } }))
    .route('GET', '/rooms', () => ({ body: { code: 0 } }))
    .route('GET', '/session', () => ({ headers: { 'Set-Cookie': 'sid=setcookie-S4; HttpOnly' }, body: { code: 0 } }))
    .route('GET', '/refresh', () => ({ headers: { 'X-Auth-Token': 'reply-auth-S14' }, body: { code: 0 } }))
    .route('GET', '/plain', () => ({
      headers: { 'Content-Type': 'text/plain' },
      body: '{"code":0,"data":{"token":"plain-token-S24"}}',
    }))
    .route('GET', '/echo-auth', () => ({
      status: 401,
      headers: { 'Content-Type': 'text/plain' },
      body: 'rejected header "Authorization: Bearer bearer-S42"',
    }))
    .route('GET', '/expired', () => ({ status: 401, body: { code: 401, refresh_token: 'error-refresh-S25' } }))
    .route('POST', '/user/login/pwd', () => ({ body: { code: 0, data: { id: 7, token: 'reply-token-S11' } } }))
    .listen(0);
  const client = HttpClient.createWithBaseUrl(server.url);
  for (const { send } of CASES) await send(client);
  const file = { directory: 'documents' as const, path: `logs/tarnis_${localDate(new Date())}.log` };
  await vi.waitFor(async () => {
    log = await node.files.readText(file);
    expect(log.match(/^╚/gm)).toHaveLength(2 * CASES.length);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe("the day's log file after requests carrying secrets", () => {
  it.each(CASES)('holds no trace of the $name', ({ secret }) => {
    expect(log).not.toContain(secret);
  });

  it("still records the masked fields and the server's own reply code", () => {
    expect(log).toContain('║   token: ***');
    expect(log).toContain('║   Authorization: ***');
    expect(log).toContain('║   set-cookie: ***');
    expect(log).toContain('user_name=ada&password=***');
    expect(log).toContain('code=***&cc=86&mobile=1380000&type=1&password=***');
    expect(log).toContain('"code": 0');
    expect(log).toContain('║   X-Access-Token: ***');
    expect(log).toContain('/meetings?page=1&access_token=***');
    expect(log).toContain('/meetings?api_key=***&page=2');
    expect(log).toContain('grant=x&client_secret=***');
    expect(log).toContain('user=ada&passwd=***');
    expect(log).toContain('"Password": "***"');
    expect(log).toContain('"account": "ada"');
    expect(log).toContain('code=***&mobile=1380000');
    expect(log).toContain('/meetings?OSSAccessKeyId=***&Signature=***');
    expect(log).toContain(`${server.url.replace('://', '://***:***@')}/meetings`);
    expect(log).toContain('Authorization: Bearer ***');
    expect(log).toContain('"assignee": "王芳"');
    expect(log).toContain('"footprint": "kept"');
  });
});

describe('a logged address', () => {
  it.each([
    ['https://ada:pw@host/a?b=1', 'https://***:***@host/a?b=1'],
    ['https://ada@host/a', 'https://***@host/a'],
    ['https://host/cb#access_token=t1&expires_in=3600', 'https://host/cb#access_token=***&expires_in=3600'],
    ['https://host/a?Signature=s&x=1#id_token=t2', 'https://host/a?Signature=***&x=1#id_token=***'],
    ['https://host/a#section-2', 'https://host/a#section-2'],
    ['https://host/a@b', 'https://host/a@b'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskUrl(url, isSecretKey)).toBe(logged);
  });
});
