import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { ApiErrorType } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess } from '@/core/network/ApiResult';
import { HttpClient } from '@/core/network/HttpClient';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n, initTranslations } from '@/core/utils/I18n';

let server: StandinServer;
let refusedUrl: string;
let client: HttpClient;
let presenter: RecordingFeedbackPresenter;
let detachScreen: () => void;
let trickle: Server;
let trickleUrl: string;

beforeAll(async () => {
  server = await new StandinServer('api')
    .route('GET', '/meeting', () => ({ body: { data: { id: 7 } } }))
    .route('GET', '/missing', () => ({ status: 404, body: { message: 'no such meeting' } }))
    .route('GET', '/payment', () => ({ status: 402, body: { message: 'pay' } }))
    .route('GET', '/broken', () => ({ status: 500, body: 'stack trace' }))
    .route('GET', '/empty', () => ({}))
    .route('POST', '/empty', () => ({}))
    .route('GET', '/malformed', () => ({ headers: { 'Content-Type': 'application/json' }, body: '{"data":' }))
    .route('GET', '/slow', () => new Promise((resolve) => setTimeout(() => resolve({ body: {} }), 1_000)))
    .route('POST', '/form', (request) => ({ body: { contentType: request.headers['content-type'], raw: request.body } }))
    .listen(0);
  const closed = await new StandinServer('closed').listen(0);
  refusedUrl = closed.url;
  await closed.close();
  // "/drip": a JSON body one blank every 20 ms, for 20 s; "/stall": 100 MB announced, 8 bytes sent.
  trickle = createServer((req, res) => {
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 * 1024 * 1024 }).write('{"data":');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"data":{"id":7}');
    let drops = 0;
    const drip = setInterval(() => (++drops > 1_000 ? res.end('}') : res.write(' ')), 20);
    res.on('close', () => clearInterval(drip));
  });
  await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
  trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
  client = HttpClient.createWithBaseUrl(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initTranslations('en_US');
  detachScreen = I18n.attachScreen();
});

afterAll(async () => {
  detachScreen();
  await server.close();
  trickle.closeAllConnections();
  await new Promise((resolve) => trickle.close(resolve));
});

beforeEach(() => {
  presenter = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(presenter);
});

afterEach(() => vi.useRealTimers());

const parseId = (body: unknown) => (body as { data: { id: number } }).data.id;

interface FailureCase {
  name: string;
  url: () => string;
  options?: { timeout: number };
  type: ApiErrorType;
  statusCode?: number;
  message: unknown;
  toasts?: number;
}

describe('failures come back as ApiFailure', () => {
  it.each<FailureCase>([
    { name: 'timeout', url: () => '/slow', options: { timeout: 50 }, type: ApiErrorType.timeout, message: 'Network timeout' },
    {
      name: 'timeout over a body that drips',
      url: () => `${trickleUrl}/drip`,
      options: { timeout: 300 },
      type: ApiErrorType.timeout,
      message: 'Network timeout',
    },
    {
      name: 'timeout over a reply that announces 100 MB and stalls',
      url: () => `${trickleUrl}/stall`,
      options: { timeout: 300 },
      type: ApiErrorType.timeout,
      message: 'Network timeout',
    },
    {
      name: 'refused connection',
      url: () => `${refusedUrl}/meeting`,
      type: ApiErrorType.network,
      message: 'Connection failed',
      toasts: 1,
    },
    { name: '404', url: () => '/missing', type: ApiErrorType.http, statusCode: 404, message: 'Not found' },
    { name: '402', url: () => '/payment', type: ApiErrorType.http, statusCode: 402, message: 'Request failed (402)' },
    { name: '500', url: () => '/broken', type: ApiErrorType.http, statusCode: 500, message: 'Internal server error' },
    { name: 'empty body', url: () => '/empty', type: ApiErrorType.unknown, message: 'Error: Empty response body' },
    { name: 'malformed JSON', url: () => '/malformed', type: ApiErrorType.unknown, message: expect.stringMatching(/JSON/) },
  ])('$name', async ({ url, options, type, statusCode, message, toasts = 0 }) => {
    const success = vi.fn();
    const result = await client.get(url(), parseId, { options });

    expect(result).toBeInstanceOf(ApiFailure);
    expect(result.when({ success, failure: (error) => error })).toMatchObject({ type, statusCode, message });
    expect(success).not.toHaveBeenCalled();
    expect(presenter.toasts).toHaveLength(toasts);
  });

  it('a throwing parser gives unknown with its text, though the exchange succeeded', async () => {
    const result = await client.get('/meeting', () => {
      throw new TypeError('bad shape');
    });
    expect(result.error).toMatchObject({ type: ApiErrorType.unknown, message: 'TypeError: bad shape' });
  });

  it('shows one connection toast per 5 seconds; exactly 5 seconds later is not enough', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now() + 86_400_000;
    for (const offset of [0, 3_000, 6_000, 11_000]) {
      vi.setSystemTime(start + offset);
      await client.get(`${refusedUrl}/meeting`, parseId);
    }
    expect(presenter.toasts.map((t) => t.message)).toEqual(['Connection failed', 'Connection failed']);
  });

  it('uses the current language with a screen, and the English text before one exists (toast included)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    await initTranslations('zh_CN');
    try {
      expect((await client.get('/missing', parseId)).error?.message).toBe('资源不存在');
      expect((await client.get('/payment', parseId)).error?.message).toBe('请求失败 (402)');
      detachScreen();
      expect((await client.get('/missing', parseId)).error?.message).toBe('Not found');
      expect((await client.get('/payment', parseId)).error?.message).toBe('Request failed (402)');
      expect((await client.get(`${refusedUrl}/meeting`, parseId)).error?.message).toBe('Connection failed');
      detachScreen = I18n.attachScreen();
      vi.setSystemTime(Date.now() + 10_000);
      await client.get(`${refusedUrl}/meeting`, parseId);
      expect(presenter.toasts.map((t) => t.message)).toEqual(['Connection failed', '网络连接失败']);
    } finally {
      detachScreen();
      detachScreen = I18n.attachScreen();
      await initTranslations('en_US');
    }
  });
});

describe('a request given up before its answer', () => {
  const slow = () => client.get('/slow', parseId, { options: { timeout: 5_000, signal: AbortSignal.timeout(50) } });
  const abortedByPage = () =>
    client.get('/meeting', parseId, {
      options: { adapter: (config) => Promise.reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config)) },
    });
  const abortedFirst = () => client.get('/meeting', parseId, { options: { signal: AbortSignal.abort() } });

  it.each([
    ['aborted by the caller mid-flight', slow],
    ['aborted by the page (the browser ends the request)', abortedByPage],
    ['aborted before it was sent', abortedFirst],
  ])('%s is cancelled, not a time-out', async (_, send) => {
    expect((await send()).error).toMatchObject({ type: ApiErrorType.cancelled, message: 'Request cancelled' });
    expect(presenter.toasts).toEqual([]);
  });
});

describe('successes', () => {
  it('postForStatus answers every status without turning it into an error, and fails only without an answer', async () => {
    server.route('POST', '/verdict', (request) => ({
      status: Number(request.query.status),
      headers: { 'Content-Type': 'application/json' },
      body: '{"not json',
    }));
    const statuses: (number | null)[] = [];
    for (const status of [200, 401, 409, 500]) {
      statuses.push((await client.postForStatus(`/verdict?status=${status}`, { data: new FormData() })).data);
    }
    expect(statuses).toEqual([200, 401, 409, 500]);
    const refused = await HttpClient.createWithBaseUrl(refusedUrl).postForStatus('/verdict');
    expect(refused.error?.type).toBe(ApiErrorType.network);
  });
  it('parses the JSON body, and post without a parser succeeds whatever the body', async () => {
    const meeting = await client.get('/meeting', parseId, { queryParameters: { page: 2 } });
    expect(meeting).toBeInstanceOf(ApiSuccess);
    expect(meeting.when({ success: (id) => `id ${id}`, failure: () => 'failed' })).toBe('id 7');
    expect(server.journal.at(-1)?.query).toEqual({ page: '2' });

    expect(await client.post('/empty')).toBeInstanceOf(ApiSuccess);
  });

  it('sends form data as multipart, not as JSON', async () => {
    const form = new FormData();
    form.append('user_name', 'ada');
    form.append('password', 'secret1');
    const result = await client.post('/form', { data: form, parser: (body) => body as { contentType: string; raw: string } });

    expect(result.data?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(result.data?.raw).toContain('name="password"\r\n\r\nsecret1');
  });
});
