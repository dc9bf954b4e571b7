import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSetting } from '@/core/config/buildSettings';
import { PCMStreamAudioSource } from '@/core/audio/PCMStreamAudioSource';
import { readWavHeader } from '@/core/audio/WavFile';
import type { StreamAudioResponse } from '@/core/platform/audioPlayer/AudioPlayer';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { useStandinApp } from '../support/standins';

const BUCKET = () => buildSetting('objectStorageBucket');
const PCM_SIZE = 64_000;
const pcm = Uint8Array.from({ length: PCM_SIZE }, (_, i) => (i * 7) % 251);

const app = useStandinApp();
let node: NodePlatform;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  node = createNodePlatform();
  setPlatform(node);
  app.standins.objectStorage.objects.set(`${BUCKET()}/meeting/a.pcm`, {
    bytes: Buffer.from(pcm),
    contentType: 'application/octet-stream',
    acl: 'public-read',
    storageClass: 'Standard',
  });
  app.standins.objectStorage.journal.length = 0;
});

const objectUrl = (key = 'meeting/a.pcm') => `${app.standins.objectStorage.url}/${BUCKET()}/${key}`;

async function bytesOf(answer: StreamAudioResponse): Promise<Uint8Array> {
  return new Uint8Array(await new Response(answer.stream).arrayBuffer());
}

/** The WAV file the source stands for: its header for the whole PCM, then the PCM. */
function wholeWav(first: StreamAudioResponse, firstBytes: Uint8Array): Uint8Array {
  const wav = new Uint8Array(PCM_SIZE + 44);
  wav.set(firstBytes.subarray(0, 44));
  wav.set(pcm, 44);
  expect(first.offset).toBe(0);
  return wav;
}

describe('PCMStreamAudioSource over HTTP', () => {
  it('a whole-stream request answered 200 without Content-Range becomes one WAV file', async () => {
    const source = PCMStreamAudioSource.fromUrl(objectUrl());
    const answer = await source.request();
    const bytes = await bytesOf(answer);

    expect(answer).toMatchObject({ sourceLength: 64_044, contentLength: 64_044, offset: 0, contentType: 'audio/wav' });
    expect(answer.rangeRequestsSupported).toBe(true);
    expect(readWavHeader(bytes)).toEqual({
      riffSize: 64_036,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: 64_000,
    });
    expect(bytes.subarray(44)).toEqual(pcm);
    const [request] = app.standins.objectStorage.journal;
    expect(request?.headers).toMatchObject({ 'user-agent': 'TarnisMobile/1.0', accept: '*/*' });
    expect(request?.headers['range']).toBeUndefined();
  });

  it('a 206 answer for bytes 0 to 63,999 of 64,000 gives the same sizes and remembers the total', async () => {
    const source = PCMStreamAudioSource.fromUrl(objectUrl());
    expect(source.initialized).toBe(false);
    const answer = await source.request(0);
    const bytes = await bytesOf(answer);

    expect(app.standins.objectStorage.journal[0]?.headers['range']).toBe('bytes=0-');
    expect(answer).toMatchObject({ sourceLength: 64_044, contentLength: 64_044, offset: 0 });
    expect(readWavHeader(bytes)).toMatchObject({ riffSize: 64_036, dataSize: 64_000 });
    expect(source.totalLength).toBe(64_000);
    expect(source.initialized).toBe(true);
  });

  // Each range, in WAV positions, must come back at the position asked for with the WAV's own bytes there.
  it.each([
    { range: 'a seek inside the audio', start: 44 + 32_000, end: undefined, sent: 'bytes=32000-' },
    { range: 'a closed span inside the audio', start: 1_044, end: 2_043, sent: 'bytes=1000-1999' },
    { range: 'a span starting inside the header', start: 10, end: 99, sent: 'bytes=0-55' },
    { range: 'the header alone', start: 0, end: 43, sent: 'bytes=0-0' },
    { range: 'the last sample', start: 64_042, end: 64_043, sent: 'bytes=63998-63999' },
    { range: 'a span from the start given by its end only', start: undefined, end: 143, sent: 'bytes=0-99' },
  ])('$range is mapped between WAV and PCM positions', async ({ start, end, sent }) => {
    const source = PCMStreamAudioSource.fromUrl(objectUrl());
    const whole = await source.request();
    const wav = wholeWav(whole, await bytesOf(whole));

    const answer = await source.request(start, end);
    const bytes = await bytesOf(answer);
    const first = start ?? 0;
    const last = end ?? wav.length - 1;
    expect(app.standins.objectStorage.journal.at(-1)?.headers['range']).toBe(sent);
    expect({ offset: answer.offset, contentLength: answer.contentLength, sourceLength: answer.sourceLength }).toEqual({
      offset: first,
      contentLength: last - first + 1,
      sourceLength: 64_044,
    });
    expect(bytes).toEqual(wav.subarray(first, last + 1));
  });

  it.each([
    {
      failure: 'a missing object',
      address: () => objectUrl('meeting/missing.pcm'),
      message: () => 'HTTP 404: 无法获取PCM音频数据',
    },
    { failure: 'no scheme', address: () => 'meeting/a.pcm', message: () => 'URI must be absolute: meeting/a.pcm' },
    { failure: 'a fragment', address: () => `${objectUrl()}#t=1`, message: () => `URI must be absolute: ${objectUrl()}#t=1` },
  ])('$failure fails the request with its message', async ({ address, message }) => {
    await expect(PCMStreamAudioSource.fromUrl(address()).request()).rejects.toThrow(message());
  });
});

describe('PCMStreamAudioSource over a local file', () => {
  it('reads the app file in place, whole or from a seek position, without any HTTP request', async () => {
    const location = { directory: 'documents' as const, path: 'recordings/meeting_1.pcm' };
    await node.files.writeBytes(location, pcm);
    const source = PCMStreamAudioSource.fromFile(node.byteFiles, location);

    const whole = await source.request();
    const wav = wholeWav(whole, await bytesOf(whole));
    expect(readWavHeader(wav)).toMatchObject({ dataSize: 64_000 });
    expect(whole).toMatchObject({ sourceLength: 64_044, contentLength: 64_044 });

    const seek = await source.request(20_044);
    expect(seek).toMatchObject({ offset: 20_044, contentLength: 44_000 });
    expect(await bytesOf(seek)).toEqual(wav.subarray(20_044));
    expect(app.standins.objectStorage.journal).toEqual([]);
  });
});

describe('the object storage stand-in', () => {
  it.each([
    { range: undefined, status: 200, contentRange: null, first: 0, length: 64_000 },
    { range: 'bytes=100-199', status: 206, contentRange: 'bytes 100-199/64000', first: 100, length: 100 },
    { range: 'bytes=63990-', status: 206, contentRange: 'bytes 63990-63999/64000', first: 63_990, length: 10 },
    { range: 'bytes=-4', status: 206, contentRange: 'bytes 63996-63999/64000', first: 63_996, length: 4 },
    { range: 'bytes=63000-99999', status: 206, contentRange: 'bytes 63000-63999/64000', first: 63_000, length: 1_000 },
    { range: 'bytes=64000-', status: 416, contentRange: 'bytes */64000', first: 0, length: 0 },
    { range: 'bytes=0-1,5-6', status: 200, contentRange: null, first: 0, length: 64_000 },
  ])('answers Range $range with $status', async ({ range, status, contentRange, first, length }) => {
    const response = await fetch(objectUrl(), { headers: range ? { Range: range } : {} });
    const body = new Uint8Array(await response.arrayBuffer());
    expect([response.status, response.headers.get('content-range'), body.length]).toEqual([status, contentRange, length]);
    expect(body).toEqual(pcm.subarray(first, first + length));
    if (status !== 416) expect(response.headers.get('accept-ranges')).toBe('bytes');
  });
});
