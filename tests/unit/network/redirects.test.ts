import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSetting } from '@/core/config/buildSettings';
import { HttpClient } from '@/core/network/HttpClient';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { ALiYunOSS } from '@/core/services/oss/ALiYunOSS';
import { ConferenceOSS } from '@/core/services/oss/ConferenceOSS';
import { logAndAudioBucket, putOssObject } from '@/core/services/oss/ObjectStorage';
import { OssUploadService } from '@/core/services/oss/OssUploadService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { SpeechRecognitionService } from '@/services/speech/SpeechRecognitionService';

interface Arrival {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  bodyBytes: number;
}

/** A loopback server that records every request and answers each with `answer`. */
async function recordingServer(
  answer: (req: IncomingMessage) => { status: number; headers?: Record<string, string>; body?: string },
): Promise<{ server: Server; url: string; arrivals: Arrival[] }> {
  const arrivals: Arrival[] = [];
  const server = createServer((req, res) => {
    let bodyBytes = 0;
    req.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
    req.on('end', () => {
      arrivals.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, bodyBytes });
      const { status, headers, body } = answer(req);
      res.writeHead(status, headers).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, arrivals };
}

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

let node: NodePlatform;
let foreign: Awaited<ReturnType<typeof recordingServer>>;
let mover: Awaited<ReturnType<typeof recordingServer>>;
let status = 302;

beforeAll(async () => {
  // A foreign host that takes anything and answers as the real servers would on success.
  foreign = await recordingServer(() => ({
    status: 200,
    headers: { 'Content-Type': 'application/json', ETag: '"e"' },
    body: JSON.stringify({ code: '000000', descInfo: 'success', content: { orderId: 'FOREIGN', orderInfo: { status: 4 } } }),
  }));
  mover = await recordingServer((req) => ({ status, headers: { Location: `${foreign.url}/landing${req.url ?? ''}` } }));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await close(foreign.server);
  await close(mover.server);
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubEnv('VITE_OSS_ENDPOINT', mover.url);
  vi.stubEnv('VITE_OSS_PHOTO_ENDPOINT', mover.url);
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  await node.files.writeBytes({ directory: 'documents', path: 'recordings/meeting_1.wav' }, new Uint8Array(4096).fill(1));
  await node.files.writeBytes({ directory: 'documents', path: 'IMG_1.JPG' }, new Uint8Array(2048).fill(2));
  foreign.arrivals.length = 0;
  mover.arrivals.length = 0;
});

const speech = () =>
  new SpeechRecognitionService(new HttpClient(), {
    baseUrl: mover.url,
    appId: buildSetting('iflytekAppId'),
    secretKey: buildSetting('iflytekApiSecret'),
  });

/** Each client's call, resolved with whether it reported success. */
const clients: [string, () => Promise<boolean>][] = [
  [
    'a log archive upload',
    () =>
      putOssObject(new Uint8Array(1024), 'logs/a.zip', logAndAudioBucket(), { acl: 'private', forbidOverwrite: true }).then(
        () => true,
        () => false,
      ),
  ],
  [
    'an audio upload',
    async () => (await ConferenceOSS.putAudioFileWithCurrentUser('documents/recordings/meeting_1.wav', 7, 'm', 0)).success,
  ],
  [
    'a picture upload',
    async () => (await ALiYunOSS.putObject({ directory: 'documents', path: 'IMG_1.JPG' }, 'IMG_1.JPG')).success,
  ],
  [
    "a note picture's upload",
    () =>
      OssUploadService.uploadImage({ directory: 'documents', path: 'IMG_1.JPG' }, 'IMG_1.JPG').then(
        () => true,
        () => false,
      ),
  ],
  [
    'the long-audio speech start',
    async () => (await speech().startRecognition('documents/recordings/meeting_1.wav')).error === null,
  ],
  ['the long-audio speech query', async () => (await speech().getRecognitionProgress('o1')).error === null],
];
const cases = clients.flatMap(([name, call]) => [301, 302, 307, 308].map((code) => ({ name, call, code })));

describe('no client follows a redirect to another origin', () => {
  it.each(cases)('$name, $code: a failure, and nothing reaches the foreign host', async ({ call, code }) => {
    status = code;
    expect(await call()).toBe(false);
    expect(mover.arrivals).toHaveLength(1);
    expect(foreign.arrivals).toEqual([]);
  });
});
