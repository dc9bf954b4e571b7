import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '@/core/platform/channels/MethodChannel';
import { AudioOutputMode, audioOutputModeText } from '@/models/livekit/AudioOutputMode';
import { useLiveKitTest } from './support';

const t = useLiveKitTest();
let routes: unknown;

beforeEach(() => {
  routes = { headset: false, bluetooth: false };
  t.channel.answer('getAvailableAudioRoutes', () => routes);
  t.channel.answer('setAudioRoute', true);
});

const modes = () => t.events.filter(([name]) => name === 'mode').map(([, mode]) => mode);
const nativeRoutes = () =>
  t.channel.calls.filter((c) => c.method === 'setAudioRoute').map((c) => (c.arguments as { route: string }).route);

/** The native side reports these routes from the next poll on. */
async function report(next: unknown): Promise<void> {
  routes = next;
  await vi.advanceTimersByTimeAsync(800);
}

describe('output modes', () => {
  it('change nothing while not connected', async () => {
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    await Promise.resolve();
    expect([t.events, t.channel.calls, t.service.audioOutputMode]).toEqual([[], [], AudioOutputMode.speaker]);
  });

  it('route the built-in outputs through the speakerphone switch and the native side, and announce each change', async () => {
    await t.connect();
    // The native side listens on the app's own channel under this name.
    expect(t.channel.name).toBe('com.norda.tarnis/platform');
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    await t.service.setAudioOutputMode(AudioOutputMode.speaker);
    await t.service.setAudioOutputMode(AudioOutputMode.speaker);
    await Promise.resolve();
    expect(t.events).toEqual([
      ['mode', AudioOutputMode.earpiece],
      ['mode', AudioOutputMode.speaker],
      ['speakerphone', true],
    ]);
    expect(t.rooms.journal).toEqual(['speakerphone off', 'speakerphone on', 'speakerphone on']);
    expect(nativeRoutes()).toEqual(['earpiece', 'speaker', 'speaker']);
  });

  it('give the last built-in mode for a headset when none is there', async () => {
    await t.connect();
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    await t.service.setAudioOutputMode(AudioOutputMode.headset);
    await Promise.resolve();
    expect(modes()).toEqual([AudioOutputMode.earpiece, AudioOutputMode.mute, AudioOutputMode.earpiece]);
    expect(nativeRoutes()).toEqual(['earpiece', 'mute', 'earpiece']);
  });

  it('mute remote audio by unsubscribing it at volume 0, and leaving mute subscribes it again', async () => {
    const room = await t.connect();
    const audio = room.join('2002', 'Bob').publication('audio')!;
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    expect([audio.subscribed, audio.track.volume]).toEqual([false, 0]);
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true);

    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    expect([audio.subscribed, audio.track.volume]).toEqual([true, 1]);
    expect(audio.subscriptionCalls).toEqual([false, true]);
  });

  it('complete and announce when the native side has no "setAudioRoute"', async () => {
    t.channel.answer('setAudioRoute', new MissingPluginException('setAudioRoute'));
    await t.connect();
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    await Promise.resolve();
    expect(modes()).toEqual([AudioOutputMode.earpiece, AudioOutputMode.mute]);
    expect(nativeRoutes()).toEqual(['earpiece', 'mute']);
  });

  it('have the text form of their name', () => {
    expect(audioOutputModeText(AudioOutputMode.headset)).toBe('AudioOutputMode.headset');
  });
});

describe('headset polling', () => {
  it.each([
    ['{"headset": false, "bluetooth": true}', { headset: false, bluetooth: true }, true],
    ['{"headset": true}', { headset: true }, true],
    ['{"headset": "true"}', { headset: 'true' }, false],
    ['a list', [true], false],
    ['null', null, false],
  ])('reads %s as headset %s', async (_, reply, available) => {
    await t.connect();
    await report(reply);
    expect(t.service.isHeadsetAvailable).toBe(available);
    expect(t.service.audioOutputMode).toBe(available ? AudioOutputMode.headset : AudioOutputMode.speaker);
  });

  it('moves to the headset when one comes in speaker, and stays muted in mute', async () => {
    await t.connect();
    await report({ headset: true });
    await Promise.resolve();
    expect(t.events).toEqual([
      ['headset', true],
      ['mode', AudioOutputMode.headset],
    ]);
    expect(nativeRoutes()).toEqual(['headset']);
    expect(t.rooms.journal).toEqual(['speakerphone off']);

    await report({ headset: false });
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    await report({ bluetooth: true });
    expect(t.service.audioOutputMode).toBe(AudioOutputMode.mute);
  });

  it.each([
    [AudioOutputMode.earpiece, AudioOutputMode.earpiece],
    [AudioOutputMode.speaker, AudioOutputMode.speaker],
  ])('returns from the headset to %s, the last built-in choice, when it goes', async (builtIn, expected) => {
    await t.connect();
    await t.service.setAudioOutputMode(builtIn);
    await report({ headset: true });
    expect(t.service.audioOutputMode).toBe(AudioOutputMode.headset);
    await report({ headset: false });
    expect(t.service.audioOutputMode).toBe(expected);
  });

  it('stops with the clean-up', async () => {
    await t.connect();
    await t.service.disconnect();
    const polls = t.channel.calls.length;
    await report({ headset: true });
    expect(t.channel.calls.length).toBe(polls);
    expect(t.service.isHeadsetAvailable).toBe(false);
  });

  it('skips a failing poll and follows the next one', async () => {
    await t.connect();
    await report(new Error('native side busy'));
    await report({ headset: true });
    expect(t.service.audioOutputMode).toBe(AudioOutputMode.headset);
  });
});
