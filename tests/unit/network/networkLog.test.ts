import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandinServer } from '../../../dev/standins/StandinServer';
import { HttpClient } from '@/core/network/HttpClient';
import { NetworkConfig } from '@/core/network/NetworkConfig';
import { Log } from '@/core/services/logging/Log';
import type { NetworkLogMessage } from '@/core/services/logging/NetworkLogMessage';

let server: StandinServer;
let client: HttpClient;
let records: NetworkLogMessage[];

beforeAll(async () => {
  server = await new StandinServer('api')
    .route('GET', '/meeting', () => ({ body: { code: 0, data: { token: 'reply-token', title: 'Weekly' } } }))
    .route('GET', '/missing', () => ({ status: 404, body: { message: 'no such meeting' } }))
    .route('POST', '/upload', () => ({ body: 'stored\nas x.png' }))
    .listen(0);
  client = HttpClient.createWithBaseUrl(server.url);
});

afterAll(() => server.close());

beforeEach(() => {
  records = [];
  vi.spyOn(Log, 'network').mockImplementation((record) => void records.push(record));
});

describe('network log records', () => {
  it('logs a GET as a request without body and a response with duration, status and masked body', async () => {
    await client.get('/meeting', (body) => body, { queryParameters: { page: 2 } });

    const [request, response] = records;
    expect(records.map((r) => r.type)).toEqual(['REQUEST', 'RESPONSE']);
    expect(request).toMatchObject({ method: 'GET', url: `${server.url}/meeting?page=2`, body: undefined });
    expect(request.headers).toMatchObject({ Accept: 'application/json', 'X-App-Version': '1.0.0' });
    expect(request.durationMs).toBeUndefined();
    expect(response).toMatchObject({ statusCode: 200, url: `${server.url}/meeting?page=2` });
    expect(response.durationMs).toBeGreaterThanOrEqual(0);
    expect(response.body).toBe(JSON.stringify({ code: 0, data: { token: '***', title: 'Weekly' } }, null, 2));
  });

  it('logs a 404 as an error record with status, headers, body and error text', async () => {
    await client.get('/missing', (body) => body);

    expect(records.map((r) => r.type)).toEqual(['REQUEST', 'ERROR']);
    expect(records[1]).toMatchObject({
      statusCode: 404,
      body: JSON.stringify({ message: 'no such meeting' }, null, 2),
      error: 'ERR_BAD_REQUEST: Request failed with status code 404',
    });
    expect(records[1].headers['content-type']).toEqual(['application/json; charset=utf-8']);
  });

  it('logs a refused connection as an error record without status and headers', async () => {
    const closed = await new StandinServer('closed').listen(0);
    const url = closed.url;
    await closed.close();
    await client.get(`${url}/meeting`, (body) => body);

    expect(records[1]).toMatchObject({ type: 'ERROR', url: `${url}/meeting`, statusCode: undefined, headers: {} });
    expect(records[1].error).toMatch(/^ECONNREFUSED: /);
  });

  it('logs a multipart body as its fields and file names, and a text reply as it is', async () => {
    const form = new FormData();
    form.append('name', 'a');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'x.png');
    await client.post('/upload', { data: form });

    expect(records[0].body).toBe('name=a&file=<file:x.png>');
    expect(records[1].body).toBe('stored\nas x.png');
  });

  it('shows the request headers the server received', async () => {
    await client.get('/meeting', (body) => body, { options: { headers: { token: 'user-token' } } });

    const received = server.journal.at(-1)!.headers;
    const logged = Object.entries(records[0].headers).filter(([name]) => name !== 'token');
    expect(logged.length).toBeGreaterThanOrEqual(4);
    for (const [name, value] of logged) expect(received[name.toLowerCase()], name).toBe(value);
  });
});

describe('default headers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('carry the app User-Agent only where the browser does not refuse it', () => {
    const headers = () => NetworkConfig.instance.getBaseOptionsWithUrl('http://127.0.0.1').headers as Record<string, string>;
    expect(Object.keys(headers())).toEqual(['Accept', 'Content-Type', 'User-Agent', 'X-App-Version', 'X-Platform']);
    expect(headers()['User-Agent']).toBe('Tarnis/1.0.0+1');

    vi.stubGlobal('XMLHttpRequest', class {});
    expect(Object.keys(headers())).toEqual(['Accept', 'Content-Type', 'X-App-Version', 'X-Platform']);
  });
});
