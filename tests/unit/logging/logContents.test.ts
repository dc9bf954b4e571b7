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
