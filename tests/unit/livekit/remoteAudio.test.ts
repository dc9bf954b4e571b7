import { describe, expect, it, vi } from 'vitest';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';
import { ROOM_URL, roomToken, useLiveKitTest } from './support';

const t = useLiveKitTest();

const elementsOf = () => t.audioElements().map((element) => element.identity);

describe('remote audio', () => {
  it('plays each subscribed remote audio track in an element of its own, removed with the subscription, the participant and the meeting', async () => {
    const room = await t.connect();
    const bob = room.join('2002', 'Bob');
    room.join('3003', 'Carol', { audio: false, video: true });
    room.join('4004', 'Dave');
    expect(elementsOf()).toEqual(['2002', '4004']);
    const bobTrack = bob.publication('audio')!.track;
    expect(bobTrack.attachedElements).toEqual([t.audioElements()[0]]);

    // Silenced for this user: unsubscribed, so its element goes; heard again, a new one comes.
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    expect(elementsOf()).toEqual([]);
    await t.service.setAudioOutputMode(AudioOutputMode.speaker);
    expect(elementsOf()).toEqual(['2002', '4004']);
    expect(t.audioElements().map((element) => element.volume)).toEqual([1, 1]);

    room.leave('2002');
    expect(elementsOf()).toEqual(['4004']);
    expect(bobTrack.attachedElements).toEqual([]);

    await t.service.disconnect();
    expect(elementsOf()).toEqual([]);
  });

  it('shows the blocked playback and ends it with the next start', async () => {
    const room = await t.connect();
    room.join('2002', 'Bob');
    room.blockAudioPlayback();
    await Promise.resolve();
    expect([t.service.isAudioPlaybackBlocked, t.events]).toEqual([true, [['blocked', true]]]);

    await t.service.startAudio();
    await Promise.resolve();
    expect(room.journal).toContain('startAudio');
    expect([t.service.isAudioPlaybackBlocked, t.events]).toEqual([
      false,
      [
        ['blocked', true],
        ['blocked', false],
      ],
    ]);
  });

  it('a start before the meeting makes the room the connect then joins', async () => {
    await t.service.startAudio();
    await t.service.connect(ROOM_URL, await roomToken());
    const journal = t.rooms.journal;
    expect(journal.filter((entry) => entry === 'createRoom')).toHaveLength(1);
    expect(journal.indexOf('startAudio')).toBeLessThan(journal.indexOf('connect'));
    expect(t.room().isConnected).toBe(true);
  });
});

describe('the participant refresh', () => {
  it('waits 50 ms after the latest event, then a drawn frame', async () => {
    const room = await t.connect();
    const lists = () => t.events.filter(([name]) => name === 'participants');
    room.join('2002', 'Bob');
    await vi.advanceTimersByTimeAsync(40);
    room.join('3003', 'Carol');
    await vi.advanceTimersByTimeAsync(40);
    t.drawFrame();
    await Promise.resolve();
    // 80 ms after the first event but 40 after the second: the wait began again.
    expect(lists()).toEqual([]);

    await vi.advanceTimersByTimeAsync(10);
    expect(lists()).toEqual([]);
    t.drawFrame();
    await Promise.resolve();
    expect(lists().map(([, list]) => (list as { identity: string }[]).map((p) => p.identity))).toEqual([
      ['1001', '2002', '3003'],
    ]);
  });
});
