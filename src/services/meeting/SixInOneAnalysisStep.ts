import { MeetingDao } from '@/core/database/MeetingDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { MeetingRatingRepository } from '@/core/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/core/repository/QuoteRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { textForm } from '@/core/services/logging/textForm';
import { services } from '@/core/services/registry/ServiceRegistry';
import { FastGptUtil } from '@/core/utils/FastGptUtil';
import { I18n } from '@/core/utils/I18n';
import { parseIsoDateTime } from '@/core/utils/isoDateTime';
import type { Meeting } from '@/models/meeting/Meeting';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import {
  NOT_SPECIFIED,
  type MeetingSixInOneResponse,
  type SixInOneAgendaItem,
  type SixInOneTask,
} from '@/models/meeting/MeetingSixInOneResponse';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import { Schedule } from '@/models/meeting/Schedule';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { ANALYSED_TASK_STATUS, missingAnalysisParts, type SixInOnePart } from './analysisParts';
import { MeetingService } from './MeetingService';
import { PostedSchedules } from './PostedSchedules';
import { ScheduleService } from './ScheduleService';
import { twoDigits } from '@/core/utils/twoDigits';

const NOT_ANALYSED = 0;
const HOUR_MS = 3_600_000;

/** Why a run asked nothing, or how far it got. */
export type SixInOneOutcome = 'analysed' | 'nothingMissing' | 'alreadyAnalysed' | 'noMeeting' | 'noTranscript' | 'stopped';

interface RunReport {
  /** The parts written in this run, in saving order. */
  readonly saved: readonly SixInOnePart[];
  /** The schedule items' server creations, which go on after the step has returned; never fails. */
  readonly scheduleUploads: Promise<void>;
}

export type SixInOneAnalysisResult =
  | (RunReport & { readonly ok: true; readonly outcome: SixInOneOutcome })
  | (RunReport & {
      readonly ok: false;
      /** check: reading what the meeting has; request: the analysis; save: writing its answer. */
      readonly stage: 'check' | 'request' | 'save';
      readonly error: string;
    });

export interface SixInOneAnalysisOptions {
  /** The pipeline's cancel mark of the meeting, tested before each step and each part. */
  shouldStopTask?: (meetingId: number) => boolean;
}

class Run {
  readonly saved: SixInOnePart[] = [];
  scheduleUploads: Promise<void> = Promise.resolve();
  /** A failure that let the saving go on (the tags): the run is reported failed after the rest. */
  laterFailure: unknown;
  constructor(
    readonly meetingId: number,
    private readonly _shouldStopTask: (meetingId: number) => boolean,
  ) {}

  get stopped(): boolean {
    return this._shouldStopTask(this.meetingId);
  }

  done(outcome: SixInOneOutcome): SixInOneAnalysisResult {
    return { ok: true, outcome, saved: this.saved, scheduleUploads: this.scheduleUploads };
  }

  fail(stage: 'check' | 'request' | 'save', error: unknown): SixInOneAnalysisResult {
    return { ok: false, stage, error: textForm(error), saved: this.saved, scheduleUploads: this.scheduleUploads };
  }
}

const isUnspecified = (text: string): boolean => text === '' || text === NOT_SPECIFIED;

/**
 * The analysis step of the post-recording pipeline, for a meeting that has its transcript: finds
 * the parts the meeting lacks, asks the six-in-one analysis once, and saves only those parts, in
 * a fixed order, each into its own store.
 */
export class SixInOneAnalysisStep {
  /** Schedule items already created on the server, for the life of the process. */
  private static readonly _uploadedScheduleIds = new Set<string>();

  /** Never throws: every outcome, failures included, comes back in the result. */
  static async callSixInOneAnalysisIfNeeded(
    meetingId: number,
    { shouldStopTask = () => false }: SixInOneAnalysisOptions = {},
  ): Promise<SixInOneAnalysisResult> {
    const run = new Run(meetingId, shouldStopTask);
    try {
      if (run.stopped) return run.done('stopped');
      const meeting = await new MeetingDao().findById(meetingId);
      if (!meeting) return run.done('noMeeting');
      if (meeting.taskStatus === ANALYSED_TASK_STATUS) return run.done('alreadyAnalysed');
      const missing = await missingAnalysisParts(meetingId, meeting);
      if (missing.length === 0) return run.done('nothingMissing');
      return await SixInOneAnalysisStep._callSixInOneAnalysis(run, missing);
    } catch (error) {
      // Taking every part for missing would overwrite a renamed title and save quotes twice.
      Log.e('六合一分析：读取已有数据失败，本次不请求分析', error);
      return run.fail('check', error);
    }
  }

  /** Lets the next run analyse the meeting again, after the user asked for a new analysis. */
  static async markForReanalysis(meetingId: number): Promise<void> {
    await new MeetingDao().updatePartial(meetingId, { task_status: NOT_ANALYSED });
  }

  private static async _callSixInOneAnalysis(run: Run, missing: SixInOnePart[]): Promise<SixInOneAnalysisResult> {
    if (run.stopped) return run.done('stopped');
    const dao = new MeetingDao();
    const meeting = await dao.findById(run.meetingId);
    if (!meeting) return run.done('noMeeting');
    if (!meeting.audioText) return run.done('noTranscript');
    Log.i('六合一分析：请求分析', { meetingId: run.meetingId, missing, transcriptLength: meeting.audioText.length });
    const answer = await FastGptUtil.generateMeetingSixInOneAnalysis(
      SixInOneAnalysisStep._formatMeetingTime(meeting.startRecordTime),
      meeting.audioText,
    );
    if (answer.error) {
      Log.w('六合一分析请求失败，本次不保存', answer.error.toString());
      return run.fail('request', answer.error);
    }
    try {
      const finished = await SixInOneAnalysisStep._saveSixInOneResults(answer.data!, run, missing, dao, meeting);
      if (!finished) return run.done('stopped');
      if (run.laterFailure !== undefined) return run.fail('save', run.laterFailure);
      await SixInOneAnalysisStep._markAnalysed(run, dao, meeting);
      Log.i('六合一分析结果已保存', { meetingId: run.meetingId, saved: run.saved });
      return run.done('analysed');
    } catch (error) {
      Log.e('六合一分析结果保存失败，其后的部分本次不保存', error);
      return run.fail('save', error);
    }
  }

  /**
   * Saves the missing parts the answer holds, in the fixed order; false when the run was stopped
   * on the way. A failed save throws and leaves the later parts for the next run, except that a
   * failed to-do or tag save is kept as the run's failure and the parts after it are still saved.
   */
  private static async _saveSixInOneResults(
    answer: MeetingSixInOneResponse,
    run: Run,
    missing: readonly SixInOnePart[],
    dao: MeetingDao,
    meeting: Meeting,
  ): Promise<boolean> {
    if (run.stopped) return false;
    const { meetingId } = run;
    const wanted = (part: SixInOnePart, present: boolean): boolean => missing.includes(part) && present;
    const { title, summary } = answer.meetingSummary;
    const overall = answer.meetingAnalysisAndScore.overallScore;
    const saveTitle = wanted('title', title !== '');
    const saveSummary = wanted('summary', summary !== '');

    if (saveTitle || saveSummary) {
      await dao.updatePartial(meetingId, { ...(saveTitle && { name: title }), ...(saveSummary && { summary }) });
      if (saveTitle) run.saved.push('title');
      if (saveSummary) run.saved.push('summary');
      if (meeting.serverId !== null) {
        // The server learns the analysis is done only once every part is saved, or a list merge
        // would mark the local meeting analysed with parts still missing.
        await services
          .find(MeetingService)
          .updateMeetingSummary(meeting.serverId, saveSummary ? summary : null, saveTitle ? title : null, {
            taskStatus: meeting.taskStatus ?? NOT_ANALYSED,
          });
      }
    }

    const serverId = meeting.serverId;
    if (serverId === null) {
      Log.i('六合一分析：会议没有服务器ID，跳过金句、日程、待办、标签和评分', { meetingId });
      return true;
    }

    if (wanted('highlights', answer.highlights.length > 0)) {
      if (run.stopped) return false;
      const quotes = SixInOneAnalysisStep._buildQuotes(answer.highlights, Date.now());
      await services.find(QuoteRepository).batchSaveQuotes(quotes, serverId, meetingId);
      run.saved.push('highlights');
    }

    if (wanted('agenda', answer.agenda.length > 0)) {
      if (run.stopped) return false;
      const items = SixInOneAnalysisStep._buildScheduleItems(answer.agenda, Date.now());
      await new ScheduleDao().insertBatch(items, meetingId, serverId);
      run.saved.push('agenda');
      run.scheduleUploads = SixInOneAnalysisStep._uploadSchedulesToServer(items, meetingId);
      DatabaseChangeNotifier.instance.notifyScheduleChanged(meetingId);
    }

    if (wanted('tasks', answer.tasks.length > 0)) {
      if (run.stopped) return false;
      const todos = SixInOneAnalysisStep._buildTempTodos(answer.tasks, meeting, Date.now());
      try {
        await services.find(MeetingTempTodoRepository).batchSaveTempTodos(todos, serverId, meetingId);
        run.saved.push('tasks');
      } catch (error) {
        // The save may read the server first; a failure there costs the to-dos alone, not the tags and rating.
        Log.e('六合一分析：保存待办失败', error);
        run.laterFailure ??= error;
      }
    }

    if (wanted('tags', answer.tags.length > 0)) {
      if (run.stopped) return false;
      if (await SixInOneAnalysisStep._saveSixInOneTagsViaRepository(meetingId, serverId, answer.tags)) run.saved.push('tags');
      else run.laterFailure ??= new Error('标签保存失败');
    }

    // Only a score the answer gave: a missing one is not a rating of 0.
    if (wanted('rating', overall.hasScore)) {
      if (run.stopped) return false;
      await services
        .find(MeetingRatingRepository)
        .saveMeetingRating(MeetingRating.create(meetingId, serverId, overall.justification, overall.score));
      run.saved.push('rating');
    }
    return true;
  }

  /** Locally and on the server, once every part of the answer is saved. */
  private static async _markAnalysed(run: Run, dao: MeetingDao, meeting: Meeting): Promise<void> {
    await dao.updatePartial(run.meetingId, { task_status: ANALYSED_TASK_STATUS });
    if (meeting.serverId !== null) {
      // Null name and summary leave both as they are; the patch sets the task status.
      await services.find(MeetingService).updateMeetingSummary(meeting.serverId, null, null);
    }
  }

  /** True when the tags were saved; a failure is logged, so that the rating is still saved. */
  private static async _saveSixInOneTagsViaRepository(
    meetingId: number,
    meetingServerId: number,
    tags: readonly string[],
  ): Promise<boolean> {
    try {
      const repository = services.find(MeetingRepository);
      try {
        await repository.deleteAllMeetingTags(meetingId);
      } catch (error) {
        Log.w('六合一分析：删除旧标签失败，继续保存新标签', error);
      }
      const created = tags
        .map((tag) => tag.trim())
        .filter((tag) => tag !== '')
        .map((tag) => MeetingTag.create(meetingId, meetingServerId, tag));
      if (created.length > 0) await repository.batchSaveMeetingTags(created);
      return true;
    } catch (error) {
      Log.e('六合一分析：保存标签失败', error);
      return false;
    }
  }

  private static _buildQuotes(highlights: readonly string[], batchMs: number): QuoteItem[] {
    const context = I18n.tr('six_in_one_highlight_context');
    return highlights.map(
      (content, i) =>
        new QuoteItem({
          id: `quote_six_in_one_${batchMs}_${i + 1}`,
          content,
          type: 'highlight',
          importance: 3,
          context,
          createdAt: batchMs,
        }),
    );
  }

  /** An agenda item without a readable start keeps no due time: none is made up for it. */
  private static _buildScheduleItems(agenda: readonly SixInOneAgendaItem[], batchMs: number): ScheduleItem[] {
    return agenda.map(
      (item, i) =>
        new ScheduleItem({
          scheduleId: `schedule_six_in_one_${batchMs}_${i + 1}`,
          title: item.title,
          description: item.description || I18n.tr('six_in_one_agenda_desc'),
          dueTime: SixInOneAnalysisStep._parseTime(item.startTime, 'startTime', i),
          endTime: SixInOneAnalysisStep._parseTime(item.endTime, 'endTime', i),
          isCompleted: false,
          assignee: isUnspecified(item.assignee) ? null : item.assignee,
          createdAt: batchMs,
        }),
    );
  }

  private static _parseTime(text: string | null, field: string, index: number): number | null {
    if (text === null || text === '') return null;
    const ms = parseIsoDateTime(text);
    if (ms === null) Log.w('六合一分析：议程时间无法解析，按无时间处理', { field, index });
    return ms;
  }

  /** "title: text"; a text that only repeats the title gives the title alone, never "title: title". */
  private static _todoContent(task: SixInOneTask): string {
    if (task.content.trim() !== '' && task.content.trim() === task.title.trim()) return task.title;
    return `${task.title}: ${task.content || I18n.tr('six_in_one_task_desc')}`;
  }

  private static _buildTempTodos(tasks: readonly SixInOneTask[], meeting: Meeting, batchMs: number): TempTodoItem[] {
    const batch = new Date(batchMs);
    const category = I18n.tr('meeting_task_category');
    return tasks.map(
      (task) =>
        new TempTodoItem({
          meetingId: meeting.id,
          meetingServerId: meeting.serverId,
          meetingName: meeting.name,
          content: SixInOneAnalysisStep._todoContent(task),
          status: 0,
          priority: 2,
          category,
          estimatedTime: isUnspecified(task.deadline) ? null : task.deadline,
          assignee: isUnspecified(task.assignee) ? null : task.assignee,
          createdAt: batch,
          updatedAt: batch,
          isSynced: false,
          isDeleted: false,
        }),
    );
  }

  /** Starts every creation at once and waits for all; never fails. Items without a start stay local only. */
  private static async _uploadSchedulesToServer(items: readonly ScheduleItem[], meetingId: number): Promise<void> {
    try {
      const service = services.find(ScheduleService);
      await Promise.all(
        items.map(async (item) => {
          if (SixInOneAnalysisStep._uploadedScheduleIds.has(item.scheduleId)) return;
          const schedule = SixInOneAnalysisStep._convertScheduleItemToSchedule(item);
          if (!schedule) {
            Log.i('日程没有开始时间，不在服务器日历中创建', { meetingId, scheduleId: item.scheduleId });
            return;
          }
          const posted = new PostedSchedules();
          // An earlier analysis of the meeting created this entry already; the server cannot delete it.
          if (posted.serverIdOf(meetingId, schedule.title, schedule.startTime) !== null) {
            SixInOneAnalysisStep._markScheduleAsUploaded(item.scheduleId);
            return;
          }
          try {
            const created = await service.createSchedule(schedule);
            if (created.error) {
              Log.w('日程服务器创建失败', created.error.toString());
              return;
            }
            SixInOneAnalysisStep._markScheduleAsUploaded(item.scheduleId);
            const serverId = created.data!.id;
            if (serverId !== null) await posted.add(meetingId, schedule.title, schedule.startTime, serverId);
          } catch (error) {
            Log.w('日程服务器创建异常', error);
          }
        }),
      );
    } catch (error) {
      Log.w('日程上传失败', error);
    }
  }

  /**
   * The calendar entry of an item, or null for an item without a start. Its end is the item's own
   * end, else one hour after the start, and its duration is that span.
   */
  private static _convertScheduleItemToSchedule(item: ScheduleItem): Schedule | null {
    if (item.dueTime === null) return null;
    const start = item.dueTime;
    const end = item.endTime !== null && item.endTime >= start ? item.endTime : start + HOUR_MS;
    const endText = SixInOneAnalysisStep._formatDateTimeForScheduleApi(end);
    return new Schedule({
      title: item.title,
      type: 1,
      description: item.description ?? I18n.tr('ai_generated_schedule_desc'),
      startTime: SixInOneAnalysisStep._formatDateTimeForScheduleApi(start),
      endTime: endText,
      calendar: 'personal',
      duration: Math.round((end - start) / 1000),
      isAllDay: 0,
      repeatType: 'none',
      repeatInterval: 1,
      repeatDaysOfWeek: '1',
      repeatEndDate: endText,
      originalTimezone: '1',
    });
  }

  /** UTC, "2025-03-01T06:00:00Z". */
  private static _formatDateTimeForScheduleApi(epochMs: number): string {
    const t = new Date(epochMs);
    const date = `${String(t.getUTCFullYear()).padStart(4, '0')}-${twoDigits(t.getUTCMonth() + 1)}-${twoDigits(t.getUTCDate())}`;
    return `${date}T${twoDigits(t.getUTCHours())}:${twoDigits(t.getUTCMinutes())}:${twoDigits(t.getUTCSeconds())}Z`;
  }

  /** Local time, "2025-03-01 09:05". */
  private static _formatMeetingTime(epochMs: number): string {
    const t = new Date(epochMs);
    return `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())} ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  }

  private static _markScheduleAsUploaded(scheduleId: string): void {
    SixInOneAnalysisStep._uploadedScheduleIds.add(scheduleId);
  }
}
