import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { ApiErrorType } from '@/core/network/ApiError';
import { HttpClient } from '@/core/network/HttpClient';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { demoUser, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';

const MB = 1024 * 1024;
/** Heap and buffers together: what a reply read whole would fill. */
const usedMemory = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

const app = useStandinApp();
let foreign: StandinServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppUtils.usePresenter(new RecordingFeedbackPresenter());
  foreign = await new StandinServer('foreign').route('GET', '/landing', () => ({ body: { data: { id: 666 } } })).listen(0);
  for (const status of [301, 302, 307, 308]) {
    app.standins.api.route('GET', `/moved/${status}`, () => ({ status, headers: { Location: `${foreign.url}/landing` } }));
  }
});

afterAll(() => foreign.close());

describe('a credentialed client does not follow a redirect', () => {
  const context = useAuthTestContext();
  beforeEach(async () => {
    context.platform.channels.quorlin.answer('getDeviceInfo', {});
    context.platform.channels.platform.answer('getCurrentUserId', 0);
    await (await startUserService()).saveUserLogin(demoUser(), false);
  });

  const clients: [string, (url: string) => HttpClient][] = [
    ['main API client', (url) => HttpClient.createWithBaseUrl(url)],
    ['meeting-server client', (url) => HttpClient.createLivekitMeeting(url)],
  ];
  const cases = clients.flatMap(([name, create]) => [301, 302, 307, 308].map((status) => ({ name, create, status })));

  it.each(cases)(
    '$name, $status to another origin: a failure with the status, nothing sent there',
    async ({ create, status }) => {
      foreign.journal.length = 0;
      const result = await create(app.standins.api.url).get(`/moved/${status}`, (body) => body);
      expect(result.error).toMatchObject({ type: ApiErrorType.http, statusCode: status });
      const sent = app.standins.api.journal.at(-1)!.headers;
      expect(sent.token ?? sent.apikey).toBe(demoUser().token);
      expect(foreign.journal).toEqual([]);
    },
  );
});

describe('a reply body is read up to 32 MB', () => {
  let endless: Server;
  let written = 0;
  let peak = 0;

  beforeAll(async () => {
    // Streams JSON text without an announced length until the client goes away.
    endless = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(MB, 0x20);
      const write = () => {
        peak = Math.max(peak, usedMemory());
        if (written >= 150 * MB || res.destroyed) return void res.end();
        written += chunk.length;
        if (res.write(chunk)) setImmediate(write);
        else res.once('drain', write);
      };
      res.on('close', () => res.destroy());
      write();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>((resolve) => endless.close(() => resolve())));

  it('a 150 MB reply fails with a clear error, reading little more than the cap', async () => {
    const before = usedMemory();
    const client = new HttpClient({ baseURL: `http://127.0.0.1:${(endless.address() as AddressInfo).port}` });
    const result = await client.get('/big', (body) => body);
    expect(result.error).toMatchObject({ message: 'The server sent a reply that is too large' });
    expect(written).toBeLessThan(100 * MB);
    expect(peak - before).toBeLessThan(50 * MB);
  });
});
