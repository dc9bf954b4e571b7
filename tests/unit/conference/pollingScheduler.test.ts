import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import type { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import type { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { ScriptedConnectivity } from '@/core/platform/connectivity/node';
import type { SqlRow } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { UserService } from '@/services/auth/UserService';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';

const conference = (id: number, state: number, analysisState = 0) =>
  new VideoConference({
    id,
    serverId: id,
    roomName: `ROOM${id}`,
    topic: null,
    state,
    startTime: 1,
    endTime: null,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState,
    platform: MeetingPlatform.livekit,
  });

/** The scheduler over stand-in collaborators: conferences in progress and the server's answers are the test's. */
function fakeWorld() {
  const world = {
    user: makeAutoObservable({ isLoggedIn: true }),
    connectivity: new ScriptedConnectivity(),
    inProgress: [] as VideoConference[],
    /** What the server answers for a room: the conference after the refresh, or a failure. */
    answer: (room: string): ApiResult<VideoConference> => new ApiFailure(ApiError.unknown(`no ${room}`)),
    refreshed: [] as [number, string][],
    /** Resolves a refresh only when the test says so, when set. */
    hold: null as Promise<void> | null,
  };
  const conferences = {
    syncVideoConferenceDetailFromServer: async (room: string) => {
      world.refreshed.push([Date.now(), room]);
      if (world.hold) await world.hold;
      return world.answer(room);
    },
  } as unknown as VideoConferenceService;
  const dao = { findInProgress: async () => world.inProgress } as unknown as VideoConferenceDao;
  const externalDao = { findInProgressRaw: async (): Promise<SqlRow[]> => [] } as unknown as ExternalVideoConferenceDao;
  const externalService = {} as ExternalVideoConferenceService;
  return { world, conferences, dao, externalDao, externalService };
}

describe('polling rhythm', () => {
  let logs: MemoryLogOutput;
  let removeLogs: () => void;
  let random: number;
  let world: ReturnType<typeof fakeWorld>['world'];
  let scheduler: VideoConferencePollingScheduler;
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    services.reset();
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    logs = new MemoryLogOutput();
    removeLogs = LoggingService.instance.addOutput(logs);
    random = 0;
    const fake = fakeWorld();
    world = fake.world;
    scheduler = new VideoConferencePollingScheduler({
      userService: world.user as unknown as UserService,
      connectivity: world.connectivity,
      conferences: fake.conferences,
      externalService: fake.externalService,
      dao: fake.dao,
      externalDao: fake.externalDao,
      random: () => random,
    });
    start = Date.now();
  });

  afterEach(() => {
    removeLogs();
    services.reset();
    vi.useRealTimers();
  });

  /** Seconds after the start at which ticks began (each tick logs one of these lines first). */
  const tickTimes = () =>
    logs.entries
      .filter((entry) => /^\[VC Polling\] (tick,|skip: not logged in|skip: no network)/.test(entry.message))
      .map((entry) => (entry.time.getTime() - start) / 1000);
  const run = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);
  const inProgressRoom = (room: string) => new ApiSuccess(conference(Number(room.slice(4)), 1));

  it.each([
    [0, 5, 1800],
    [0.999, 10, 1805],
  ])('with random %d: %i s while active, %i s while idle', async (draw, active, idle) => {
    random = draw;
    world.inProgress = [conference(1, 1)];
    world.answer = inProgressRoom;
    scheduler.start();
    scheduler.start();
    await run(active * 2);
    world.inProgress = [];
    await run(active + idle);
    expect(tickTimes()).toEqual([0, active, active * 2, active * 3, active * 3 + idle]);
  });

  it('while signed out every tick skips, 1800 to 1805 s apart; signing in wakes a tick at once', async () => {
    runInAction(() => (world.user.isLoggedIn = false));
    random = 0.5;
    scheduler.start();
    await run(3 * 1803);
    expect(tickTimes()).toEqual([0, 1803, 3606, 5409]);
    runInAction(() => (world.user.isLoggedIn = true));
    await run(0);
    expect(tickTimes()).toHaveLength(5);
    expect(tickTimes().at(-1)).toBe(5409);
  });

  it('offline goes idle; a connectivity event wakes a tick', async () => {
    world.inProgress = [conference(1, 1)];
    world.answer = inProgressRoom;
    world.connectivity.kinds = ['none'];
    scheduler.start();
    await run(60);
    expect(tickTimes()).toEqual([0]);
    expect(world.refreshed).toEqual([]);
    world.connectivity.emit(['wifi']);
    await run(0);
    expect(tickTimes()).toEqual([0, 60]);
    expect(world.refreshed).toHaveLength(1);
  });

  it('a write while idle wakes one tick in active mode, and that tick’s own writes wake nothing', async () => {
    scheduler.start();
    await run(10);
    world.inProgress = [conference(1, 1)];
    world.answer = (room) => {
      DatabaseChangeNotifier.instance.notifyVideoConferenceChange(1);
      return inProgressRoom(room);
    };
    DatabaseChangeNotifier.instance.notifyVideoConferenceChange(0);
    await run(0);
    expect(tickTimes()).toEqual([0, 10]);
    expect(logs.messages().filter((m) => m === '[VC Polling] kick')).toHaveLength(1);
    expect(logs.messages()).toContain('[VC Polling] tick, mode=active');
    await run(5);
    expect(tickTimes()).toEqual([0, 10, 15]);
  });

  it('a forced check during a running tick starts no second tick, and the next timer comes after it', async () => {
    world.inProgress = [conference(1, 1)];
    world.answer = inProgressRoom;
    let release!: () => void;
    world.hold = new Promise((resolve) => (release = resolve));
    scheduler.start();
    await run(1);
    scheduler.forceCheck();
    await run(30);
    expect(tickTimes()).toEqual([0]);
    expect(logs.messages()).toContain('[VC Polling] skip: running');
    world.hold = null;
    release();
    await run(5);
    expect(tickTimes()).toEqual([0, 36]);
  });

  it('never refreshes an abandoned conference, and goes idle one tick after the last one settles', async () => {
    world.inProgress = [conference(1, 1), conference(2, 102)];
    world.answer = (room) => new ApiSuccess(conference(Number(room.slice(4)), 100, 1));
    scheduler.start();
    await run(0);
    expect(world.refreshed.map(([, room]) => room)).toEqual(['ROOM1']);
    world.inProgress = [];
    await run(5 + 1800);
    expect(tickTimes()).toEqual([0, 5, 1805]);
  });

  it('waits twice as long after each failed refresh, and no longer once one succeeds', async () => {
    world.inProgress = [conference(1, 1)];
    scheduler.start();
    await run(75);
    const refreshedAt = () => world.refreshed.map(([time]) => (time - start) / 1000);
    expect(refreshedAt()).toEqual([0, 5, 15, 35, 75]);
    world.answer = inProgressRoom;
    await run(80 + 15);
    expect(refreshedAt().slice(5)).toEqual([155, 160, 165, 170]);
  });

  it('a finished conference waiting for its analysis waits twice as long after each refresh, then settles', async () => {
    world.inProgress = [conference(1, 100)];
    world.answer = () => new ApiSuccess(conference(1, 100, 0));
    scheduler.start();
    await run(1000);
    const gaps = world.refreshed.map(([time], i, all) => (i === 0 ? 0 : (time - all[i - 1][0]) / 1000)).slice(1);
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
  });
});

describe('polling against the meeting server', () => {
  const context = useAuthTestContext();
  const app = useStandinApp();
  let userId: number;
  let inFlight = 0;
  let mostInFlight = 0;
  let scheduler: VideoConferencePollingScheduler;

  beforeEach(async () => {
    userId = (await signInDemoUser(context, app.standins)).userId!;
    app.standins.meeting.reset();
    app.standins.meeting.journal.length = 0;
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    [inFlight, mostInFlight] = [0, 0];
    const counted = <T>(send: () => Promise<T>): Promise<T> => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return send().finally(() => inFlight--);
    };
    const conferences = new VideoConferenceService();
    const externalService = new ExternalVideoConferenceService();
    const syncDetail = conferences.syncVideoConferenceDetailFromServer.bind(conferences);
    const outsideDetail = externalService.getExternalVideoConferenceDetail.bind(externalService);
    conferences.syncVideoConferenceDetailFromServer = (room) => counted(() => syncDetail(room));
    externalService.getExternalVideoConferenceDetail = (id) => counted(() => outsideDetail(id));
    scheduler = new VideoConferencePollingScheduler({ conferences, externalService, random: () => 0 });
  });

  afterEach(() => {
    expect(app.standins.meeting.shapeRefusals).toEqual([]);
    vi.useRealTimers();
  });

  /** Runs the scheduler for so many seconds of fake time, letting every request it sends finish on the way. */
  async function runFor(seconds: number): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    scheduler.start();
    for (let second = 0; second < seconds; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      while (inFlight > 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const requests = (path: string) => app.standins.meeting.journal.filter((entry) => entry.path === path).length;

  async function storeRooms(count: number, state: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      meeting().addMember(`ROOM${1000 + i}`, userId, 'Alice');
      meeting().updateConference(`ROOM${1000 + i}`, { state, extra: { analysis_state: 0 } });
    }
    await new VideoConferenceService().getVideoConferenceList({ forceRefresh: true });
    meeting().journal.length = 0;
  }
  const meeting = () => app.standins.meeting;

  it.each([
    ['whose detail always fails', 12, () => meeting().lostDetails.rooms.add('ROOM1000')],
    ['that finished and whose analysis never comes', 25, () => {}],
  ])('an app conference %s costs at most %i requests an hour', async (_, most, change) => {
    await storeRooms(1, 100);
    change();
    await runFor(3600);
    expect(requests('/api/getMeetingDetail')).toBeGreaterThan(5);
    expect(requests('/api/getMeetingDetail')).toBeLessThanOrEqual(most);
  });

  it.each([
    ['whose detail always fails', 12, (id: number) => meeting().lostDetails.outside.add(id)],
    ['that finished and whose analysis never comes', 25, () => {}],
  ])('an outside meeting %s costs at most %i requests an hour', async (_, most, change) => {
    const { id } = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/1')!;
    change(id);
    meeting().outsideMeetings.set(id, { state: 100, analysisState: 0 });
    await new VideoConferenceService().getVideoConferenceList({ forceRefresh: true });
    meeting().journal.length = 0;
    await runFor(3600);
    expect(requests('/api/getExternalMeetingDetail')).toBeGreaterThan(5);
    expect(requests('/api/getExternalMeetingDetail')).toBeLessThanOrEqual(most);
  });

  it('keeps at most four requests in flight for twenty conferences in progress, and refreshes every one', async () => {
    await storeRooms(20, 1);
    await runFor(12);
    expect(mostInFlight).toBe(4);
    expect(new Set(meeting().journal.map((entry) => entry.query.room_name)).size).toBe(20);
  });
});
