import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { sixInOneAnalysis } from '../../../dev/standins/fastGpt';
import { apiCalls, registerMeetingServices } from './childSupport';
import { drive, row, savedMeeting, useFakeClock, usePipelineContext } from './pipelineSupport';
import { settled, until } from '../support/until';
import { buildSetting } from '@/core/config/buildSettings';
import { MeetingDao } from '@/core/database/MeetingDao';
import { MeetingRatingDao } from '@/core/database/MeetingRatingDao';
import { MeetingTagDao } from '@/core/database/MeetingTagDao';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { QuoteDao } from '@/core/database/QuoteDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { CaptureKey, WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { BroadcastStream } from '@/core/utils/BroadcastStream';
import { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';
import { BackgroundThreadService, type MeetingTaskStage } from '@/services/meeting/BackgroundThreadService';
import { MeetingService } from '@/services/meeting/MeetingService';

const context = usePipelineContext();
const TRANSCRIPT = '大家好，今天讨论季度预算。好的，我先汇报进度。下周一提交报价。';
const api = () => context.standins.api;
const toasts = () => context.toasts.toasts.map((t) => t.message);
const openings: MeetingDetailController[] = [];

beforeEach(() => {
  registerMeetingServices();
  services.put(WidgetCaptureService, new WidgetCaptureService());
  services.put(ImageBusinessService, new ImageBusinessService());
  services.put(OdooTaskController, new OdooTaskController(), { permanent: true });
  api().meetingChildren.reset();
  context.standins.fastGpt.reset();
  context.standins.odoo.journal.length = 0;
});

afterEach(() => {
  for (const detail of openings.splice(0)) detail.onClose();
  vi.useRealTimers();
});

function open(meeting: Meeting, playbackService = new AudioPlaybackService(context.platform.audioPlayer)) {
  const detail = new MeetingDetailController(meeting, playbackService);
  detail.onInit();
  openings.push(detail);
  return detail;
}

/** Opens with the pipeline start replaced, and waits for the opening sync to reach it. */
async function openAndSync(meeting: Meeting) {
  const started = vi.spyOn(BackgroundThreadService, 'startMeetingTasks').mockResolvedValue();
  const detail = open(meeting);
  await vi.waitFor(() => expect(started).toHaveBeenCalled());
  await settled();
  const startedFor = started.mock.calls.map(([meetingId]) => meetingId);
  started.mockRestore();
  return { detail, startedFor };
}

const editServerCopy = (meeting: Meeting, changes: Record<string, unknown>) =>
  api().meetingRecords.edit(DEMO_USER.id, meeting.serverId!, changes);

async function localSections(meetingId: number) {
  return {
    summary: (await new MeetingDao().findById(meetingId))!.summary,
    quotes: (await new QuoteDao().findByMeetingId(meetingId)).map((q) => q.content),
    schedules: (await new ScheduleDao().findByMeetingId(meetingId)).map((s) => s.title),
    todos: (await new TempTodoDao().findByMeetingId(meetingId)).map((t) => t.content),
    tags: (await new MeetingTagDao().findByMeetingId(meetingId)).map((t) => t.tagName),
    ratings: (await new MeetingRatingDao().findByMeetingId(meetingId)) === null ? 0 : 1,
  };
}

/** Resolves once the meeting's run reports that step; `drive` it while the clock is fake. */
const stageReached = (meetingId: number, step: MeetingTaskStage['step']) =>
  new Promise<void>((resolve) => {
    const subscription = BackgroundThreadService.stageChanges.listen((change) => {
      if (change.meetingId !== meetingId || change.stage.step !== step) return;
      subscription.cancel();
      resolve();
    });
  });

/** A recording on the server and locally whose pipeline has uploaded it and saved an analysis. */
async function analysedMeeting(transcript = TRANSCRIPT): Promise<Meeting> {
  const meeting = await savedMeeting(context, { audioText: transcript, lfasrTaskStatus: 9 });
  await BackgroundThreadService.startMeetingTasks(meeting.id!);
  await until(() => api().meetingRecords.schedules(DEMO_USER.id).length === 2, 'the schedule uploads');
  return row(meeting.id!);
}

describe('opening a meeting', () => {
  const LOCAL = { audioText: '本地转写', summary: '本地摘要', latitude: 31.2, longitude: 121.5, address: '上海' };

  it.each<[string, Record<string, unknown>, Partial<MeetingFields>]>([
    [
      'a different server transcript and summary win',
      { autio_text: '服务器转写', summary: '服务器摘要' },
      { audioText: '服务器转写', summary: '服务器摘要' },
    ],
    [
      'a server copy without transcript or summary keeps the local ones',
      { autio_text: undefined, summary: '' },
      { audioText: '本地转写', summary: '本地摘要' },
    ],
    [
      'the local location stays when the server has none',
      { latitude: undefined, longitude: undefined, address: undefined },
      { latitude: 31.2, longitude: 121.5, address: '上海' },
    ],
    [
      'a server location wins',
      { latitude: 39.9, longitude: 116.4, address: '北京' },
      { latitude: 39.9, longitude: 116.4, address: '北京' },
    ],
    [
      'the local path stays and a new server name wins',
      { audio_file_path: '/server/elsewhere.wav', name: '服务器名' },
      { name: '服务器名' },
    ],
  ])('%s', async (_, serverChanges, expected) => {
    const meeting = await savedMeeting(context, LOCAL);
    const { createdAt } = await row(meeting.id!);
    editServerCopy(meeting, serverChanges);

    const { detail, startedFor } = await openAndSync(await row(meeting.id!));

    const stored = await row(meeting.id!);
    expect(stored).toMatchObject({ ...LOCAL, ...expected, id: meeting.id, isSynced: true, isDeleted: false });
    expect(stored.audioFilePath).toBe(meeting.audioFilePath);
    expect(stored.createdAt).toEqual(createdAt);
    expect(detail.meeting).toMatchObject(expected);
    expect(startedFor).toEqual([meeting.id]);
  });

  it('opened by its address, reads the stored meeting back; an id no row holds says so and goes home', async () => {
    const meeting = await savedMeeting(context);
    const goneHome = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
    await new MeetingDao().delete(meeting.id!);
    const kept = await savedMeeting(context, { name: '复盘' });

    expect(await MeetingDetailController.meetingForAddress(kept.id!)).toMatchObject({ id: kept.id, name: '复盘' });
    expect(toasts()).toEqual([]);
    expect(await MeetingDetailController.meetingForAddress(meeting.id!)).toBeNull();
    expect(await MeetingDetailController.meetingForAddress(99_999)).toBeNull();
    expect(toasts()).toEqual(['meeting_not_found', 'meeting_not_found']);
    expect(goneHome.mock.calls).toEqual([['/meeting-home'], ['/meeting-home']]);
    goneHome.mockRestore();
  });

  // The server's copy still has an empty audio address and summary: its answer left before the pipeline's writes.
  it.each([
    ['while the server answered', 'getMeetingDetail'],
    ['after the row was read for the merge', 'findById'],
  ] as const)('keeps what the pipeline stored %s', async (_, moment) => {
    const meeting = await savedMeeting(context);
    const pipelineWrites = () =>
      new MeetingDao().updatePartial(meeting.id!, { audio_url: 'http://127.0.0.1:9/uploaded.wav', summary: '摘要' });
    const service = services.find(MeetingService);
    const getDetail = service.getMeetingDetail.bind(service);
    const findById = MeetingDao.prototype.findById;
    vi.spyOn(service, 'getMeetingDetail').mockImplementation(async (serverId) => {
      const answer = await getDetail(serverId);
      if (moment === 'getMeetingDetail') await pipelineWrites();
      // The controller's read of the stored row, which comes next.
      else
        vi.spyOn(MeetingDao.prototype, 'findById').mockImplementationOnce(async function (this: MeetingDao, id) {
          const read = await findById.call(this, id);
          await pipelineWrites();
          return read;
        });
      return answer;
    });

    const { detail } = await openAndSync(await row(meeting.id!));

    for (const shown of [await row(meeting.id!), detail.meeting]) {
      expect([shown.audioUrl, shown.summary]).toEqual(['http://127.0.0.1:9/uploaded.wav', '摘要']);
    }
  });

  it('shows a stored copy that changed in its summary, not one that changed only in its path or duration', async () => {
    const meeting = await savedMeeting(context);
    const { detail } = await openAndSync(meeting);
    const shown = detail.meeting;

    await new MeetingDao().updatePartial(meeting.id!, { audio_file_path: 'documents/recordings/moved.wav', audio_duration: 5 });
    await settled();
    expect(detail.meeting).toBe(shown);

    await new MeetingDao().updatePartial(meeting.id!, { summary: '新的摘要' });
    await vi.waitFor(() => expect(detail.meeting.summary).toBe('新的摘要'));
  });

  it('syncs quotes, tags, ratings and to-dos in that order, and a failing quote sync leaves the rest for the next opening', async () => {
    const meeting = await savedMeeting(context);
    const children = api().meetingChildren;
    const seed = { meeting_id: meeting.serverId };
    children.seed('quote', DEMO_USER.id, { ...seed, content: '金句' });
    children.seed('tag', DEMO_USER.id, { ...seed, tag_name: '预算' });
    children.seed('rating', DEMO_USER.id, { ...seed, score: 8, reason: '高效' });
    children.seed('todo', DEMO_USER.id, { ...seed, content: '提交报价', status: 0, priority: 2 });
    const childReads = () => apiCalls(context.standins).filter((call) => call.includes('/meeting/'));

    children.failNext('quote:list');
    api().journal.length = 0;
    const first = await openAndSync(meeting);
    expect(childReads()).toEqual([expect.stringMatching(/^GET .*\/meeting\/quote$/)]);
    expect(await localSections(meeting.id!)).toMatchObject({ quotes: [], tags: [], ratings: 0, todos: [] });
    first.detail.onClose();

    api().journal.length = 0;
    const second = await openAndSync(meeting);
    expect(childReads().map((call) => call.replace(/^GET .*\/meeting\//, ''))).toEqual(['quote', 'tag', 'rating', 'todo']);
    await vi.waitFor(() => expect(second.detail.hasTodoItems).toBe(true));
    expect(second.detail.quotes.map((q) => q.content)).toEqual(['金句']);
    expect(second.detail.tags.map((t) => t.tagName)).toEqual(['预算']);
    expect(second.detail.rating?.score).toBe(8);
    expect(second.detail.pendingTempTodos.map((t) => t.content)).toEqual(['提交报价']);
  });

  it('without a server id: no syncs, no project tasks, no resume refresh, and the pipeline starts for the local id', async () => {
    const start = Date.now();
    const id = await new MeetingDao().insert(
      new Meeting({
        name: '本地会议',
        startRecordTime: start,
        endRecordTime: start + 1000,
        audioDuration: 1000,
        audioFilePath: 'x.wav',
        audioFileLength: 0,
      }),
    );
    api().journal.length = 0;

    const { detail, startedFor } = await openAndSync(await row(id));
    await detail.onPageResumed();

    expect(detail.meetingId).toBe(id);
    expect(startedFor).toEqual([id]);
    expect(detail.odooTasks).toEqual([]);
    expect(apiCalls(context.standins)).toEqual([]);
    expect(context.standins.odoo.journal).toEqual([]);
  });

  it('without a local id: no streams and no pipeline', async () => {
    const started = vi.spyOn(BackgroundThreadService, 'startMeetingTasks').mockResolvedValue();
    const streams = vi.spyOn(services.find(MeetingRepository), 'getMeetingStream');
    vi.spyOn(MeetingDao.prototype, 'update').mockResolvedValue(1);
    const detail = open(
      new Meeting({
        serverId: 999,
        name: '无本地',
        startRecordTime: 0,
        endRecordTime: 0,
        audioDuration: 0,
        audioFilePath: '',
        audioFileLength: 0,
      }),
    );
    await settled();
    detail.refreshMeetingData();
    detail.onClose();
    expect(streams).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
  });

  it("shows the stored project tasks, then the service's list, and on resume the service's new list", async () => {
    const meeting = await savedMeeting(context);
    const task = (id: number, title: string) => ({ id, title, created_by: DEMO_USER.id, meeting_id: meeting.serverId });
    context.standins.odoo.setMeetingTasks(meeting.serverId!, [task(1, '报价'), task(2, '预算')]);

    const { detail } = await openAndSync(meeting);
    await vi.waitFor(() => expect(detail.confirmedTodos.map((t) => t.title)).toEqual(['报价', '预算']));
    expect(detail.hasTodoItems).toBe(true);
    const [request] = context.standins.odoo.journal;
    expect(request?.headers).toMatchObject({ 'user-id': String(DEMO_USER.id), 'device-id': '0', token: expect.any(String) });

    context.standins.odoo.setMeetingTasks(meeting.serverId!, [task(3, '复盘')]);
    await detail.onPageResumed();
    expect(detail.odooTasks.map((t) => t.title)).toEqual(['复盘']);
    expect((await new OdooTaskDao().findByMeetingId(meeting.serverId!)).map((t) => t.id)).toEqual([3]);
  });

  it('a meeting the service answers 404 for has no project tasks, stored ones included', async () => {
    const meeting = await savedMeeting(context);
    context.standins.odoo.setMeetingTasks(meeting.serverId!, [{ id: 5, title: '旧任务', created_by: 1 }]);
    await services.find(OdooTaskController).refreshTasksByMeetingId(meeting.serverId!);
    const other = await savedMeeting(context);
    // The other meeting was never given a list: the service answers 404 for it.
    const list = services.find(OdooTaskController).getTasksByMeetingId(other.serverId!);
    await settled();
    expect(list).toEqual([]);
    expect(await new OdooTaskDao().findByMeetingId(meeting.serverId!)).toHaveLength(1);
  });

  it('many openings leave no listener on the player, and closing with a paused bar stops and resets the player', async () => {
    const service = new AudioPlaybackService(context.platform.audioPlayer);
    let listening = 0;
    const count = <T>(stream: BroadcastStream<T>) => {
      const listen = stream.listen.bind(stream);
      vi.spyOn(stream, 'listen').mockImplementation((onData, options) => {
        listening++;
        const subscription = listen(onData, options);
        return { cancel: () => (listening--, subscription.cancel()) };
      });
    };
    count(service.isPlayingStream);
    count(service.positionStream);
    count(service.durationStream);
    count(service.playerStateStream);
    const meeting = await savedMeeting(context);
    vi.spyOn(BackgroundThreadService, 'startMeetingTasks').mockResolvedValue();
    for (let i = 0; i < 5; i++) open(meeting, service).onClose();
    expect(listening).toBe(0);

    const detail = open(meeting, service);
    expect(listening).toBe(4);
    await detail.playback.togglePlayback();
    await vi.waitFor(() => expect(detail.playback.isPlaying).toBe(true));
    await detail.playback.togglePlayback();
    await vi.waitFor(() => expect(detail.playback.isPlaying).toBe(false));
    const reset = vi.spyOn(service, 'reset');
    detail.onClose();
    await vi.waitFor(() => expect(reset).toHaveBeenCalled());
    expect(context.platform.audioPlayer.state).toMatchObject({ playing: false, processingState: 'idle' });
    expect(context.platform.audioPlayer.seeks.at(-1)).toBe(0);
    expect(listening).toBe(0);
  });
});

describe('playback by the bar', () => {
  const player = () => context.platform.audioPlayer;
  const START = new Date(2025, 2, 1, 9, 0).getTime();
  const recorded = (fields: Partial<MeetingFields> = {}) =>
    new Meeting({
      id: 3,
      name: '周会',
      startRecordTime: START,
      endRecordTime: START + 120_000,
      audioDuration: 120_000,
      audioFilePath: 'documents/recordings/missing.wav',
      audioUrl: 'http://127.0.0.1:9/meeting.wav',
      audioFileLength: 0,
      ...fields,
    });
  const detailOf = (meeting: Meeting) => {
    vi.spyOn(BackgroundThreadService, 'startMeetingTasks').mockResolvedValue();
    return open(meeting).playback;
  };

  it('a video meeting gives only its message', async () => {
    const playback = detailOf(recorded({ type: 1 }));
    await playback.togglePlayback();
    expect(toasts()).toEqual(['video_meeting_no_audio']);
    expect([playback.showAudioPlayer, player().sources]).toEqual([false, []]);
  });

  it('play after the end resets the player first', async () => {
    // It played to the end before this screen followed it.
    player().complete();
    const playback = detailOf(recorded());
    const reset = vi.spyOn(AudioPlaybackService.prototype, 'reset');
    await playback.startPlayback();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(player().state.playing).toBe(true);
  });

  it('with neither a file nor an address the bar shows, nothing plays and nothing is said', async () => {
    const playback = detailOf(recorded({ audioUrl: null }));
    await playback.togglePlayback();
    expect([playback.showAudioPlayer, player().sources, toasts()]).toEqual([true, [], []]);
  });

  it('toggle resumes where it paused; hiding a paused bar and playing starts again', async () => {
    const playback = detailOf(recorded());
    await playback.togglePlayback();
    await playback.seekTo(30);
    await playback.togglePlayback();
    await vi.waitFor(() => expect(playback.isPlaying).toBe(false));
    await playback.togglePlayback();
    await vi.waitFor(() => expect(playback.isPlaying).toBe(true));
    expect(player().sources).toHaveLength(1);
    expect(player().seeks).toEqual([30_000]);

    await playback.togglePlayback();
    await vi.waitFor(() => expect(playback.isPlaying).toBe(false));
    playback.hideAudioPlayerWidget();
    expect(player().seeks).toEqual([30_000]);
    await playback.togglePlayback();
    await vi.waitFor(() => expect([playback.showAudioPlayer, playback.isPlaying]).toEqual([true, true]));
    expect(player().sources).toHaveLength(2);
  });

  it('a stored change of the meeting while the bar is shown leaves the position and length to the player', async () => {
    const playback = detailOf(recorded());
    await playback.togglePlayback();
    await playback.seekTo(30);
    await vi.waitFor(() => expect(playback.currentPosition).toBe(30));
    playback.setMeeting(recorded({ summary: '新摘要', audioDuration: 5_000 }));
    expect([playback.currentPosition, playback.totalDuration]).toEqual([30, 120]);
  });

  it('a seek to 12.3456 s sends 12,345 ms', async () => {
    const playback = detailOf(recorded());
    await playback.seekTo(12.3456);
    expect(player().seeks).toEqual([12_345]);
  });

  it.each([
    ['a server record holding seconds', 3_725, 62 * 60_000, 3_725],
    ['a recording holding milliseconds', 120_000, 120_000, 120],
  ])('%s has its real length', (_, audioDuration, span, seconds) => {
    const playback = detailOf(recorded({ audioDuration, endRecordTime: START + span }));
    expect(playback.totalDuration).toBe(seconds);
  });
});

describe('editing the transcript', () => {
  it('a result whose "success" is false, or none, changes nothing; a save without a new analysis keeps every section', async () => {
    const meeting = await analysedMeeting();
    const before = await localSections(meeting.id!);
    const { detail } = await openAndSync(meeting);
    const push = vi.spyOn(appNavigator, 'push');

    for (const result of [{ success: false, newText: 'x' }, undefined]) {
      push.mockResolvedValueOnce(result);
      await detail.editNotes();
    }
    expect((await row(meeting.id!)).audioText).toBe(TRANSCRIPT);

    push.mockResolvedValueOnce({ success: true, newText: '改过的文本', regenerateAI: false });
    await detail.editNotes();
    expect((await row(meeting.id!)).audioText).toBe('改过的文本');
    expect(await localSections(meeting.id!)).toEqual(before);
    expect(toasts()).toEqual([]);
  });

  it('a new analysis empties the sections, fills them from the new transcript, and a reopening shows nothing old beside them', async () => {
    const meeting = await analysedMeeting();
    const { detail } = await openAndSync(meeting);
    await vi.waitFor(() => expect(detail.quotes.length).toBeGreaterThan(0));
    const quoteCounts: number[] = [];
    const stop = reaction(
      () => detail.quotes.length,
      (count) => quoteCounts.push(count),
    );
    const reanalysis = vi.spyOn(BackgroundThreadService, 'requestReanalysis');
    const edited = '我们改为讨论招聘计划。先确定岗位数量。月底前完成面试。';

    await detail._handleTranscriptSaved(edited, true);
    expect(toasts()).toEqual(['ai_regeneration_started']);
    await reanalysis.mock.results[0]!.value;
    await until(() => api().meetingRecords.schedules(DEMO_USER.id).length === 4, 'the new schedule uploads');
    stop();

    const fresh = sixInOneAnalysis(edited) as { meeting_summary: { summary: string }; highlights: string[]; tags: string[] };
    const expected = {
      summary: fresh.meeting_summary.summary,
      quotes: fresh.highlights,
      tags: fresh.tags,
      ratings: 1,
    };
    expect(quoteCounts[0]).toBe(0);
    await vi.waitFor(() => expect(detail.quotes.map((q) => q.content).sort()).toEqual([...fresh.highlights].sort()));
    expect(await localSections(meeting.id!)).toMatchObject(expected);
    expect(api().meetingRecords.records(DEMO_USER.id)[0]).toMatchObject({
      summary: fresh.meeting_summary.summary,
      task_status: 9,
    });

    detail.onClose();
    const reopened = await openAndSync(await row(meeting.id!));
    const sections = await localSections(meeting.id!);
    expect({ ...sections, quotes: [...sections.quotes].sort() }).toMatchObject({
      ...expected,
      quotes: [...fresh.highlights].sort(),
    });
    expect(sections.todos).toHaveLength(2);
    // The old to-dos stay on the server, which cannot delete them; the full sync skips them too.
    expect(await services.find(MeetingRepository).syncAllTempTodosFromServer()).toBe(0);
    expect(sections.schedules).toHaveLength(2);
    expect(reopened.detail.meeting.summary).toBe(fresh.meeting_summary.summary);
  });

  it('a failing summary patch clears nothing, starts no run and says the new analysis failed', async () => {
    const meeting = await analysedMeeting();
    const before = await localSections(meeting.id!);
    const { detail } = await openAndSync(meeting);
    const reanalysis = vi.spyOn(BackgroundThreadService, 'requestReanalysis');
    api().meetingRecords.failNext('patch');

    await detail._handleTranscriptSaved('改过的文本', true);

    expect(toasts()).toEqual(['ai_regeneration_failed']);
    expect(reanalysis).not.toHaveBeenCalled();
    expect(await localSections(meeting.id!)).toEqual(before);
    expect((await row(meeting.id!)).audioText).toBe('改过的文本');
  });

  it('a new analysis asked while a run is in progress happens once that run has ended', async () => {
    const meeting = await savedMeeting(context);
    const { detail } = await openAndSync(await row(meeting.id!));
    useFakeClock();
    const transcribing = stageReached(meeting.id!, 'transcribing');
    const run = BackgroundThreadService.startMeetingTasks(meeting.id!);
    await drive(transcribing);
    const reanalysis = vi.spyOn(BackgroundThreadService, 'requestReanalysis');

    await detail._handleTranscriptSaved(TRANSCRIPT, true);
    expect(toasts()).toEqual(['ai_regeneration_started']);
    await drive(run);
    const chatsAfterFirstRun = context.standins.fastGpt.journal.length;
    await drive(reanalysis.mock.results[0]!.value as Promise<MeetingTaskStage | null>);

    expect(chatsAfterFirstRun).toBe(1);
    expect(context.standins.fastGpt.journal).toHaveLength(2);
    const sections = await localSections(meeting.id!);
    expect(sections.quotes).toHaveLength(3);
    expect(sections.ratings).toBe(1);
  });

  it('a regeneration giving the same schedule items and to-dos posts neither again; a new to-do is the only one posted', async () => {
    const meeting = await analysedMeeting();
    const { detail } = await openAndSync(meeting);
    const posts = () => apiCalls(context.standins).filter((call) => /^POST .*\/(schedule|meeting\/todos)$/.test(call));
    const reanalysis = vi.spyOn(BackgroundThreadService, 'requestReanalysis');
    const settleRun = async (index: number) => {
      await reanalysis.mock.results[index]!.value;
      await settled();
    };

    api().journal.length = 0;
    const same = `${TRANSCRIPT}再补充一句。`;
    await detail._handleTranscriptSaved(same, true);
    await settleRun(0);
    expect(posts()).toEqual([]);

    const answer = sixInOneAnalysis(same) as { tasks: object[] };
    answer.tasks.push({ title: '新任务', content: '安排复盘会', assignee: '未指定', deadline: '未指定' });
    context.standins.fastGpt.answerNext({ content: answer });
    await detail._handleTranscriptSaved(same, true);
    await settleRun(1);
    expect(posts()).toEqual([expect.stringMatching(/^POST .*\/meeting\/todos$/)]);
    const [added] = api().meetingChildren.rows('todo', DEMO_USER.id).slice(-1);
    expect(added).toMatchObject({ content: '新任务: 安排复盘会' });

    expect(api().meetingRecords.schedules(DEMO_USER.id)).toHaveLength(2);
    const serverTodos = api()
      .meetingChildren.rows('todo', DEMO_USER.id)
      .map((t) => t['content']);
    expect(serverTodos).toHaveLength(new Set(serverTodos).size);
    expect(serverTodos).toHaveLength(3);
    expect((await localSections(meeting.id!)).todos).toHaveLength(3);
  });
});

describe('the stages of a run', () => {
  it('uploading with a rising share, transcribing with the progress, analysing, then done; a detail opened meanwhile starts at transcribing', async () => {
    const meeting = await savedMeeting(context);
    const stages: MeetingTaskStage[] = [];
    const subscription = BackgroundThreadService.stageChanges.listen(({ meetingId, stage }) => {
      if (meetingId === meeting.id) stages.push(stage);
    });
    useFakeClock();
    const transcribing = stageReached(meeting.id!, 'transcribing');
    const run = BackgroundThreadService.startMeetingTasks(meeting.id!);
    await drive(transcribing);
    const detail = open(await row(meeting.id!));
    expect(detail.stage?.step).toBe('transcribing');
    await drive(run);
    subscription.cancel();

    const steps = stages.map((stage) => stage.step).filter((step, i, all) => step !== all[i - 1]);
    expect(steps).toEqual(['uploading', 'transcribing', 'analysing', 'done']);
    const sent = stages.flatMap((stage) => (stage.step === 'uploading' ? [stage.sent] : []));
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(1);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    const progress = stages.flatMap((stage) => (stage.step === 'transcribing' ? [stage.progress] : []));
    expect(progress).toEqual([0, 0, 50, 100]);
    await vi.waitFor(() => expect(detail.stage).toEqual({ step: 'done' }));
  });

  it.each<[string, () => void, MeetingTaskStage]>([
    [
      'a failed upload',
      () => vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', 'not the bucket secret'),
      { step: 'failed', failedStep: 'uploading' },
    ],
    [
      'a failed analysis',
      () => context.standins.fastGpt.answerNext({ status: 500 }),
      { step: 'failed', failedStep: 'analysing' },
    ],
  ])('%s ends failed with its stage', async (_, fail, ended) => {
    const meeting = await savedMeeting(context);
    const secret = buildSetting('objectStorageAccessKeySecret');
    fail();
    useFakeClock();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!)).finally(() =>
      vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', secret),
    );
    expect(BackgroundThreadService.stageOf(meeting.id!)).toEqual(ended);
  });
});

describe('the transcription status the detail names', () => {
  it.each<[string, Partial<MeetingFields>, MeetingTaskStage | null, string]>([
    [
      'a live transcript of a meeting never sent for transcription',
      { audioText: '现场转写', lfasrTaskStatus: -1 },
      null,
      'transcribed',
    ],
    ['a transcript while the run analyses', { audioText: '转写' }, { step: 'analysing' }, 'transcribed'],
    ['a finished order', { audioText: '', lfasrTaskStatus: 9 }, null, 'transcribed'],
    ['no transcript while uploading', { audioText: '' }, { step: 'uploading', sent: 0.4 }, 'transcribing'],
    ['no transcript while transcribing', { audioText: null }, { step: 'transcribing', progress: 50 }, 'transcribing'],
    [
      'no transcript and a failed transcription',
      { audioText: '' },
      { step: 'failed', failedStep: 'transcribing' },
      'not_transcribed',
    ],
    ['no transcript and no run', { audioText: '   ' }, null, 'not_transcribed'],
  ])('%s', (_, fields, stage, status) => {
    const detail = new MeetingDetailController(
      new Meeting({
        id: 1,
        name: '周会',
        startRecordTime: 0,
        endRecordTime: 0,
        audioDuration: 0,
        audioFilePath: '',
        audioFileLength: 0,
        ...fields,
      }),
    );
    detail.stage = stage;
    expect(detail.transcriptionStatus).toBe(status);
  });
});

describe('sharing a quote and removing a tag', () => {
  const element = (renders: boolean) => {
    const key = new CaptureKey();
    key.ref({ width: 300, height: 200, renders });
    return key;
  };

  it('shares the quote card captured at three times its size, and a failed capture shares nothing', async () => {
    const meeting = await savedMeeting(context);
    const { detail } = await openAndSync(meeting);
    const capture = vi.spyOn(services.find(WidgetCaptureService), 'captureWidget');

    await detail.shareQuote('预算要留余量', element(false));
    expect(toasts()).toEqual(['screenshot_failed']);
    expect(context.platform.share.sharedFiles).toEqual([]);

    await detail.shareQuote('预算要留余量', element(true));
    expect(capture).toHaveBeenLastCalledWith(expect.anything(), { pixelRatio: 3 });
    expect(context.platform.share.sharedFiles).toEqual([
      expect.objectContaining({
        file: expect.objectContaining({ path: expect.stringMatching(new RegExp(`^quote_${meeting.id}_\\d+\\.png$`)) }),
        subject: 'tarnis_quote_share_subject',
        text: 'tarnis_quote_share_text',
      }),
    ]);
  });

  it.each([
    ['网络连接失败', 'network_error_check_connection'],
    ['请求超时', 'request_timeout_retry'],
    ['标签不存在', 'tag_not_exist'],
    ['Exception: x', 'x'],
    ['服务器拒绝', 'tag_delete_failed'],
  ])('a deletion failing with "%s" shows %s and clears the deleting flag', async (text, shown) => {
    const meeting = await savedMeeting(context);
    const { detail } = await openAndSync(meeting);
    const flags: boolean[] = [];
    vi.spyOn(services.find(MeetingRepository), 'deleteMeetingTag').mockImplementation(async () => {
      flags.push(detail.isDeletingTag);
      throw new Error(text);
    });
    await detail.removeTag(new MeetingTag(4, null, meeting.id, meeting.serverId!, '预算', 0, 0));
    expect(flags).toEqual([true]);
    expect(detail.isDeletingTag).toBe(false);
    expect(toasts()).toEqual([shown]);
  });
});
