import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { HttpClient } from '@/core/network/HttpClient';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { localDate } from '@/core/services/logging/logTime';

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  return data;
}

/** Each request carries one secret, the way the app's callers and interceptors send it. */
const CASES: { name: string; secret: string; send: (client: HttpClient) => Promise<unknown> }[] = [
  { name: 'token header', secret: 'hdr-token-S1', send: (c) => c.get('/meetings', String, { options: { headers: { token: 'hdr-token-S1' } } }) },
  { name: 'ApiKey header', secret: 'apikey-S2', send: (c) => c.get('/rooms', String, { options: { headers: { ApiKey: 'apikey-S2' } } }) },
  { name: 'Cookie header', secret: 'cookie-S3', send: (c) => c.get('/meetings', String, { options: { headers: { Cookie: 'sid=cookie-S3' } } }) },
  { name: 'Set-Cookie reply header', secret: 'setcookie-S4', send: (c) => c.get('/session', String) },
  { name: 'Authorization header', secret: 'auth-S5', send: (c) => c.post('/user/login/pwd', { options: { headers: { Authorization: 'V-NORDA account:auth-S5' } } }) },
  { name: 'sign-in form password', secret: 'form-pw-S6', send: (c) => c.post('/user/login/pwd', { data: form({ user_name: 'ada', password: 'form-pw-S6' }) }) },
  { name: 'registration code', secret: '7Q4K2Z', send: (c) => c.post('/user/login', { data: form({ code: '7Q4K2Z', cc: '86', mobile: '1380000', type: '1', password: 'x' }) }) },
  { name: 'code check code', secret: 'M3N8P1', send: (c) => c.post('/user/check', { data: form({ code: 'M3N8P1', type: '2' }) }) },
  { name: 'reset code', secret: 'P8X3WM', send: (c) => c.post('/user/forget/pwd', { data: form({ user_name: 'ada', code: 'P8X3WM', type: '1', password: 'x' }) }) },
  { name: 'reset password', secret: 'reset-pw-S9', send: (c) => c.post('/user/forget/pwd', { data: form({ user_name: 'ada', code: '1', type: '1', password: 'reset-pw-S9' }) }) },
  { name: 'nested JSON password', secret: 'json-pw-S10', send: (c) => c.post('/settings', { data: { account: { password: 'json-pw-S10' } } }) },
  { name: 'token in the sign-in reply', secret: 'reply-token-S11', send: (c) => c.post('/user/login/pwd') },
];

let node: NodePlatform;
let server: StandinServer;
let log = '';

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  LogFileManager.resetForTests();
  node = createNodePlatform();
  setPlatform(node);
  await LoggingService.instance.initialize();
  server = await new StandinServer('api')
    .route('GET', '/meetings', () => ({ body: { code: 0, data: [] } }))
    .route('GET', '/rooms', () => ({ body: { code: 0 } }))
    .route('GET', '/session', () => ({ headers: { 'Set-Cookie': 'sid=setcookie-S4; HttpOnly' }, body: { code: 0 } }))
    .route('POST', '/user/login/pwd', () => ({ body: { code: 0, data: { id: 7, token: 'reply-token-S11' } } }))
    .route('POST', '/user/login', () => ({ body: { code: 0 } }))
    .route('POST', '/user/check', () => ({ body: { code: 0 } }))
    .route('POST', '/user/forget/pwd', () => ({ body: { code: 0 } }))
    .route('POST', '/settings', () => ({ body: { code: 0 } }))
    .listen(0);
  const client = HttpClient.createWithBaseUrl(server.url);
  for (const { send } of CASES) await send(client);
  const file = { directory: 'documents' as const, path: `logs/tarnis_${localDate(new Date())}.log` };
  await vi.waitFor(async () => {
    log = await node.files.readText(file);
    expect(log.match(/║ RESPONSE - /g)).toHaveLength(CASES.length);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('the day\'s log file after requests carrying secrets', () => {
  it.each(CASES)('holds no trace of the $name', ({ secret }) => {
    expect(log).not.toContain(secret);
  });

  it('still records the masked fields and the server\'s own reply code', () => {
    expect(log).toContain('║   token: ***');
    expect(log).toContain('║   Authorization: ***');
    expect(log).toContain('║   set-cookie: ***');
    expect(log).toContain('user_name=ada&password=***');
    expect(log).toContain('code=***&cc=86&mobile=1380000&type=1&password=***');
    expect(log).toContain('"code": 0');
  });
});
