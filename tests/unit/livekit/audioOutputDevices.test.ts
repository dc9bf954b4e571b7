import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioOutputDevice } from '@/core/platform/liveKit/LiveKitRoom';
import { chooseOutputDevice } from '@/core/services/livekit/audioOutputChoice';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';
import { useLiveKitTest } from './support';

const devices = (...labels: string[]): AudioOutputDevice[] => labels.map((label, i) => ({ deviceId: `d${i}`, label }));

describe('choosing an output by its label', () => {
  // [device labels, headset, loudspeaker, earpiece]: the label of the device chosen, or null.
  it.each([
    [['Default', 'Speakerphone', 'Earpiece'], null, 'Speakerphone', 'Earpiece'],
    [['USB Audio', 'Wired Headset', 'AirPods Pro'], 'AirPods Pro', null, null],
    [['BLUETOOTH SCO', 'wired headphones'], 'BLUETOOTH SCO', null, 'wired headphones'],
    [['Headset earpiece', 'Bluetooth speaker'], 'Bluetooth speaker', 'Bluetooth speaker', 'Headset earpiece'],
    [['Phone', 'Phone speaker'], null, 'Phone speaker', 'Phone'],
    [['Built-in Receiver', 'LOUDSPEAKER'], null, 'LOUDSPEAKER', 'Built-in Receiver'],
    [['', 'HDMI'], null, null, null],
    [[], null, null, null],
  ])('%j: headset %s, loudspeaker %s, earpiece %s', (labels, headset, loudspeaker, earpiece) => {
    const list = devices(...labels);
    const chosen = (target: 'headset' | 'loudspeaker' | 'earpiece') => chooseOutputDevice(list, target)?.label ?? null;
    expect([chosen('headset'), chosen('loudspeaker'), chosen('earpiece')]).toEqual([headset, loudspeaker, earpiece]);
  });
});

describe('the outputs of the device list', () => {
  const t = useLiveKitTest();
  const switched = () => t.rooms.journal.filter((entry) => entry.startsWith('switchActiveDevice'));
  const nativeRoutes = () => t.channel.calls.filter((c) => c.method === 'setAudioRoute').map((c) => c.arguments);
  let routes: { headset: boolean; bluetooth: boolean };

  beforeEach(() => {
    routes = { headset: false, bluetooth: false };
    t.channel.answer('getAvailableAudioRoutes', () => routes);
    t.channel.answer('setAudioRoute', true);
    t.rooms.outputs = devices('Speakerphone', 'Earpiece', 'Bluetooth Headset');
  });

  it('take the place of the speakerphone switch and the native route for every output', async () => {
    await t.connect();
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    routes = { headset: false, bluetooth: true };
    await vi.advanceTimersByTimeAsync(800);
    expect(t.service.audioOutputMode).toBe(AudioOutputMode.headset);
    expect(switched()).toEqual(['switchActiveDevice audiooutput d1', 'switchActiveDevice audiooutput d2']);
    expect(t.rooms.journal.filter((entry) => entry.startsWith('speakerphone'))).toEqual(['speakerphone off', 'speakerphone off']);
    expect(nativeRoutes()).toEqual([]);
  });

  it('are read again when a device comes or goes, and a failed switch still completes the mode', async () => {
    t.rooms.outputs = [];
    const room = await t.connect();
    t.rooms.outputs = devices('Speakerphone');
    room.failNextDeviceSwitch(new Error('cannot switch audio output'));
    room.changeMediaDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(switched()).toEqual(['switchActiveDevice audiooutput d0']);
    await t.service.setAudioOutputMode(AudioOutputMode.earpiece);
    // No earpiece in the list: the native route decides.
    expect(nativeRoutes()).toEqual([{ route: 'earpiece' }]);
    expect(t.service.audioOutputMode).toBe(AudioOutputMode.earpiece);
  });
});
