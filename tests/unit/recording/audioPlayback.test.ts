import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSetting } from '@/core/config/buildSettings';
import { readWavHeader } from '@/core/audio/WavFile';
import type { AudioPlayerSource } from '@/core/platform/audioPlayer/AudioPlayer';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';
import { useStandinApp } from '../support/standins';

const BUCKET = () => buildSetting('objectStorageBucket');
const app = useStandinApp();
let node: NodePlatform;
let service: AudioPlaybackService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  node = createNodePlatform();
  setPlatform(node);
  service = new AudioPlaybackService(node.audioPlayer);
});

/** What the player was given, in a form a table can name. */
function played(source: AudioPlayerSource | undefined): string {
  if (!source) return 'nothing';
  if (source.kind === 'url') return `address ${source.url}`;
  if (source.kind === 'file') return `file ${source.file.path}`;
  return `pcm stream ${(source.source as unknown as { url: string }).url}`;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AudioPlaybackService.playAudio', () => {
  // Raw PCM is fetched by the player at once, so those addresses name objects of the stand-in storage.
  it.each([
    { when: 'the file is missing', file: 'documents/recordings/gone.wav', key: 'a.wav', plays: 'address' },
    { when: 'the path is outside the app files', file: '/sdcard/a.wav', key: 'a.mp3', plays: 'address' },
    { when: 'the address ends in .PCM', file: '', key: 'A.PCM', plays: 'pcm stream' },
    { when: 'a query follows .pcm', file: '', key: 'a.pcm?x=1', plays: 'address' },
    { when: 'a path segment is pcm', file: '', key: 'pcm/a?x=1', plays: 'pcm stream' },
    { when: 'the name holds "pcm-"', file: '', key: 'rec-pcm-1', plays: 'pcm stream' },
    { when: 'the address names mp3 before a query', file: '', key: 'a.mp3?x', plays: 'address' },
  ])('plays the right source when $when', async ({ file, key, plays }) => {
    const url = `${app.standins.objectStorage.url}/${BUCKET()}/${key}`;
    app.standins.objectStorage.objects.set(`${BUCKET()}/${key.split('?')[0]}`, {
      bytes: Buffer.alloc(640),
      contentType: 'application/octet-stream',
      acl: 'public-read',
      storageClass: 'Standard',
    });
    expect(await service.playAudio(file, url)).toBe(true);
    expect(played(node.audioPlayer.sources[0])).toBe(`${plays} ${url}`);
    expect(node.audioPlayer.state.playing).toBe(true);
  });

  it.each([
    { name: 'a.b.m4a', plays: 'file recordings/a.b.m4a' },
    { name: 'noext', plays: 'file recordings/noext' },
    { name: 'meeting_1.wav', plays: 'file recordings/meeting_1.wav' },
  ])('an existing local file $name is opened by path before any address', async ({ name, plays }) => {
    await node.files.writeBytes({ directory: 'documents', path: `recordings/${name}` }, new Uint8Array(8));
    expect(await service.playAudio(`documents/recordings/${name}`, 'http://127.0.0.1:9/a.wav')).toBe(true);
    expect(played(node.audioPlayer.sources[0])).toBe(plays);
  });

  it('an existing local .pcm file plays as a WAV stream read from the file itself', async () => {
    const pcm = Uint8Array.from({ length: 3_200 }, (_, i) => i % 200);
    await node.files.writeBytes({ directory: 'documents', path: 'recordings/old.pcm' }, pcm);
    expect(await service.playAudio('documents/recordings/old.pcm', null)).toBe(true);
    expect(played(node.audioPlayer.sources[0])).toBe('pcm stream file:///documents/recordings/old.pcm');
    const wav = node.audioPlayer.streamed!;
    expect(readWavHeader(wav)).toMatchObject({ dataSize: 3_200, sampleRate: 16_000 });
    expect(wav.subarray(44)).toEqual(pcm);
  });

  it.each([
    { file: '', url: null },
    { file: '', url: '' },
    { file: 'documents/recordings/gone.wav', url: null },
  ])('returns false with nothing to play ($file, $url)', async ({ file, url }) => {
    expect(await service.playAudio(file, url)).toBe(false);
    expect(node.audioPlayer.sources).toEqual([]);
  });

  it('returns false when the player cannot open the source', async () => {
    node.audioPlayer.failNextOpen();
    expect(await service.playAudio('', 'http://127.0.0.1:9/a.wav')).toBe(false);
    expect(node.audioPlayer.state.playing).toBe(false);
  });

  it('returns false when the PCM server refuses the audio', async () => {
    expect(await service.playAudio('', `${app.standins.objectStorage.url}/${BUCKET()}/gone.pcm`)).toBe(false);
    expect(node.audioPlayer.state.playing).toBe(false);
  });
});

describe('AudioPlaybackService streams and controls', () => {
  it('reports playing and length without repeats, and stop returns to the start', async () => {
    const playing: boolean[] = [];
    const durations: (number | null)[] = [];
    const positions: number[] = [];
    service.isPlayingStream.listen((value) => playing.push(value));
    service.durationStream.listen((value) => durations.push(value));
    service.positionStream.listen((value) => positions.push(value));

    await service.playAudio('', 'http://127.0.0.1:9/a.wav');
    await service.playAudio('', 'http://127.0.0.1:9/b.wav');
    await service.seekTo(30_000);
    await service.pause();
    await service.resume();
    await service.stop();
    await flush();

    expect(playing).toEqual([false, true, false, true, false, true, false]);
    expect(durations).toEqual([120_000]);
    expect(positions).toEqual([30_000, 0]);
    expect(service.playerState.playing).toBe(false);
  });

  it('a finished player is reported as completed', async () => {
    const states: string[] = [];
    service.playerStateStream.listen((state) => states.push(state.processingState));
    await service.playAudio('', 'http://127.0.0.1:9/a.wav');
    node.audioPlayer.complete();
    await flush();
    expect(states.at(-1)).toBe('completed');
    expect(service.playerState.processingState).toBe('completed');
  });
});
