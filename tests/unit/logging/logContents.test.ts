import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { HttpClient } from '@/core/network/HttpClient';
import type { NodePlatform } from '@/core/platform/node';
import { Log } from '@/core/services/logging/Log';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { localDate } from '@/core/services/logging/logTime';
import { platformLoggingToFiles } from '../support/logFiles';

const FORGED = '[2020-01-01T00:00:00.000] [E]  forged entry';
const LARGE = 20 * 1024 * 1024;

let node: NodePlatform;
let server: StandinServer;
let client: HttpClient;

beforeAll(async () => {
  node = await platformLoggingToFiles();
  server = await new StandinServer('api')
    .route('GET', '/large', () => ({ body: { code: 0, data: 'x'.repeat(LARGE) } }))
    .route('GET', '/broken', () => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: `failed\n${FORGED}` }))
    .route('POST', '/echo', (request) => ({
      headers: { 'Content-Type': String(request.headers['x-reply-type'] ?? 'application/json') },
      body: request.body,
    }))
    .listen(0);
  client = HttpClient.createWithBaseUrl(server.url);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

async function logFileAfter(work: () => Promise<unknown>): Promise<string> {
  const file = { directory: 'documents' as const, path: `logs/tarnis_${localDate(new Date())}.log` };
  const before = (await node.files.stat(file))?.size ?? 0;
  await work();
  await LogFileManager.instance.flush();
  return new TextDecoder().decode((await node.files.readBytes(file)).subarray(before));
}

describe('what reaches the log file', () => {
  it('keeps the first 64 KB of a 20 MB reply and its size', async () => {
    const written = await logFileAfter(() => client.get('/large', (body) => body));

    expect(written.length).toBeLessThan(80 * 1024);
    expect(written).toMatch(/║ {3}<内容过长: 共 \d{8} 字节，仅记录前 65536 字节>/);
    expect(Number(/共 (\d+) 字节/.exec(written)![1])).toBeGreaterThan(LARGE);
  });

  it.each([
    ['a reply text', () => client.get('/broken', (body) => body)],
    ['an error text logged by the app', async () => Log.w('加载失败', new Error(`failed\n${FORGED}`))],
    ['a message logged by the app', async () => Log.e(`failed\r\n${FORGED}`)],
  ])('starts no line of its own from a line break inside %s', async (_name, work) => {
    const written = await logFileAfter(work);

    expect(written).toContain('forged entry');
    for (const line of written.split('\n')) expect(line.startsWith(FORGED)).toBe(false);
  });
});

describe('secrets in the log file', () => {
  const NAMED_SECRETS = [
    'privateKey',
    'pass',
    'pin',
    'auth',
    'key',
    'ak',
    'sk',
    'ticket',
    'nonce',
    'refresh',
    'sid',
    'AccessKeyId',
  ];
  const named = Object.fromEntries(NAMED_SECRETS.map((name, i) => [name, `N${i}`]));
  /** The body goes to the server and comes back as the reply, so it is logged both ways. */
  const echo = (body: unknown, replyType = 'application/json', headers: Record<string, string> = {}) =>
    client.post('/echo', { data: body, options: { headers: { 'x-reply-type': replyType, ...headers } } });

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['JSON inside a JSON string of a reply', () => echo('{"data":"{\\"token\\":\\"S2\\"}"}'), ['S2']],
    ['JSON after a text prefix', () => echo('error: {"token":"S3"}', 'text/plain'), ['S3']],
    ['form-like text across a line break and a blank', () => echo('user=a\npassword=S4 pin=S5', 'text/plain'), ['S4', 'S5']],
    [
      'Basic credentials and X-Auth',
      () => echo({}, 'application/json', { Authorization: `Basic ${btoa('u:S6')}`, 'X-Auth': 'S7' }),
      [btoa('u:S6'), 'S7'],
    ],
    ['a ;jsessionid= path parameter', () => client.post('/echo;jsessionid=S8'), ['S8']],
    ['every listed key name, in the request and the reply', () => echo(named), Object.values(named)],
    ['an address in a plain message', async () => Log.w('打开 https://h/?token=S9&id=1'), ['S9']],
    ['JSON as a plain message', async () => Log.w('{"token":"S10"}'), ['S10']],
    ['an error whose message holds a query', async () => Log.e('登录失败', new Error('GET /a?password=S11 failed')), ['S11']],
  ])('%s: masked', async (_name, work, secrets) => {
    const written = await logFileAfter(work);
    expect(written).toContain('***');
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('leaves ordinary words and keys that only contain a secret name alone', async () => {
    const ordinary = {
      keyword: 'K1',
      author: 'A1',
      pinned: 'P1',
      passage: 'P2',
      monkey: 'M1',
      note: 'Basic information, key=K2',
    };
    const written = await logFileAfter(async () => {
      await echo(ordinary);
      Log.w('the key is on the desk; pin the note');
    });
    for (const kept of ['K1', 'A1', 'P1', 'P2', 'M1', 'Basic information', 'the key is on the desk; pin the note']) {
      expect(written).toContain(kept);
    }
    expect(written).toContain('key=***');
  });

  it.each([
    ['U+2028', '\u2028', '\\u2028'],
    ['U+2029', '\u2029', '\\u2029'],
    ['NEL', '\u0085', '\\u0085'],
    ['an ANSI sequence', '\u001b[2J\u001b]0;t\u0007', '\\u001b[2J\\u001b]0;t\\u0007'],
    ['NUL', '\u0000', '\\u0000'],
  ])('%s stays on its line, escaped, in messages, errors and reply bodies', async (_name, raw, escaped) => {
    const written = await logFileAfter(async () => {
      Log.w(`m${raw}${FORGED}`);
      Log.e('e', new Error(`e${raw}${FORGED}`));
      await client.get('/broken', (body) => body);
      await echo(`b${raw}${FORGED}`, 'text/plain');
    });
    expect(written).not.toContain(raw);
    expect(written).toContain(`m${escaped}${FORGED}`);
    expect(written).toContain(`e${escaped}${FORGED}`);
    expect(written).toContain(`b${escaped}${FORGED}`);
  });
});
