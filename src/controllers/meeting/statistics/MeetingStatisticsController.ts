import { makeAutoObservable, runInAction } from 'mobx';
import type { TagStatistics } from '@/core/database/MeetingTagDao';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { TagCategoryClassifier } from '@/services/meeting/TagCategoryClassifier';
import { RECORDING_MONTH_KEYS } from '@/models/meeting/cardTexts';
import type { Meeting } from '@/models/meeting/Meeting';
import type { MeetingRating } from '@/models/meeting/MeetingRating';
import { MeetingService } from '@/services/meeting/MeetingService';

export const RATING_BUCKETS = ['very_poor', 'poor', 'average', 'good', 'excellent'] as const;
export type RatingBucket = (typeof RATING_BUCKETS)[number];

export interface RatingTrendEntry {
  /** "month_january" to "month_december". */
  month: string;
  year: number;
  average: number;
  count: number;
}

export interface StarData {
  fullStars: number;
  hasHalfStar: number;
  emptyStars: number;
}

/** Chips of the hot tags: the most used ones. */
export const HOT_TAG_COUNT = 5;
/** Tags whose share of all uses the time estimate gives. */
const HIGH_FREQUENCY_TAG_COUNT = 3;

/** The level word of an average on the 0 to 10 scale, by real ranges: 2.0 is very poor, 2.01 poor. */
export function ratingLevelKey(average: number): string {
  if (average >= 0 && average <= 2) return 'rating_very_poor';
  if (average > 2 && average <= 4) return 'rating_poor';
  if (average > 4 && average <= 6) return 'rating_average';
  if (average > 6 && average <= 8) return 'rating_good';
  if (average > 8 && average <= 10) return 'rating_excellent';
  return 'rating_unknown';
}

export const STATISTICS_DEBOUNCE_MS = 500;
export const TAG_DEBOUNCE_MS = 300;
export const RATING_DEBOUNCE_MS = 300;

/** English keywords count as whole words only: "Call with client" holds no "all". */
const participantRules: readonly [RegExp, number][] = [
  [/团队|\bteam\b/, 6],
  [/全员|\ball\b/, 10],
  [/部门|\bdepartment\b/, 8],
  [/项目|\bproject\b/, 5],
  [/一对一|\b1v1\b|单独/, 2],
];

function estimateParticipants(meeting: Meeting, minutes: number): number {
  const name = meeting.name.toLowerCase();
  const rule = participantRules.find(([pattern]) => pattern.test(name));
  if (rule) return rule[1];
  return minutes > 60 ? 6 : minutes > 30 ? 4 : 3;
}

function bucketOf(score: number): RatingBucket | null {
  if (score >= 0 && score <= 2) return 'very_poor';
  if (score >= 3 && score <= 4) return 'poor';
  if (score >= 5 && score <= 6) return 'average';
  if (score >= 7 && score <= 8) return 'good';
  if (score >= 9 && score <= 10) return 'excellent';
  return null;
}

/** Milliseconds of audio, read by the seconds-or-milliseconds rule of the meeting's own duration. */
const audioMillis = (meeting: Meeting): number => meeting.audioDurationSeconds * 1000;

type MeetingSource = Pick<MeetingService, 'getMeetingList'>;
type StatisticsRepository = Pick<MeetingRepository, 'getAllMeetingRatings' | 'getTagStatistics'>;

/**
 * The statistics tab's figures, all read from local storage: this month's meetings, all ratings and
 * all tags, reloaded (debounced, one timer per kind) when their tables change. Reloads may overlap:
 * each kind writes its values only when no newer reload of that kind has started, and `isLoading`
 * stays true until the last full reload has ended.
 */
export class MeetingStatisticsController implements Lifecycle {
  private _databaseNotifier: DatabaseChangeNotifier | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private _statisticsDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _tagDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _ratingDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _fullReloads = 0;
  private _runningFullReloads = 0;
  private _ratingReloads = 0;
  private _tagReloads = 0;

  isLoading = false;
  meetings: Meeting[] = [];
  monthlyMeetingCount = 0;
  monthlyTotalDuration = 0;
  monthlyAverageDuration = 0;
  averageParticipants = 0;
  weeklyDistribution: number[] = [];
  hasRatingData = false;
  averageRating = 0;
  totalRatings = 0;
  ratingDistribution: Partial<Record<RatingBucket, number>> = {};
  monthlyRatingTrend: RatingTrendEntry[] = [];
  hasTagData = false;
  allTags: TagStatistics[] = [];
  workTypeTags: TagStatistics[] = [];
  communicationTags: TagStatistics[] = [];
  natureTags: TagStatistics[] = [];
  otherTags: TagStatistics[] = [];

  constructor(
    private readonly _meetingService: MeetingSource = new MeetingService(),
    private readonly _meetingRepository: StatisticsRepository = services.find(MeetingRepository),
    private readonly _now: () => Date = () => new Date(),
  ) {
    makeAutoObservable<
      MeetingStatisticsController,
      | '_meetingService'
      | '_meetingRepository'
      | '_now'
      | '_databaseNotifier'
      | '_subscriptions'
      | '_statisticsDebounceTimer'
      | '_tagDebounceTimer'
      | '_ratingDebounceTimer'
      | '_fullReloads'
      | '_runningFullReloads'
      | '_ratingReloads'
      | '_tagReloads'
    >(this, {
      _meetingService: false,
      _meetingRepository: false,
      _now: false,
      _databaseNotifier: false,
      _subscriptions: false,
      _statisticsDebounceTimer: false,
      _tagDebounceTimer: false,
      _ratingDebounceTimer: false,
      _fullReloads: false,
      _runningFullReloads: false,
      _ratingReloads: false,
      _tagReloads: false,
      meetings: false,
      allTags: false,
      workTypeTags: false,
      communicationTags: false,
      natureTags: false,
      otherTags: false,
    });
  }

  onInit(): void {
    this._initializeDatabaseObserver();
    void this.loadStatistics();
  }

  onClose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    for (const timer of [this._statisticsDebounceTimer, this._tagDebounceTimer, this._ratingDebounceTimer]) clearTimeout(timer);
  }

  async loadStatistics(): Promise<void> {
    const reload = ++this._fullReloads;
    this._runningFullReloads++;
    this.isLoading = true;
    try {
      const result = await this._meetingService.getMeetingList({ forceRefresh: false });
      const meetings = result.data;
      if (meetings) {
        if (reload === this._fullReloads) {
          runInAction(() => {
            this.meetings = meetings;
            this._calculateStatistics(meetings);
          });
        }
      } else {
        Log.e('加载会议统计数据失败', result.error);
        AppUtils.showError(I18n.tr('error_load_statistics_failed', { args: [result.error?.message ?? ''] }));
      }
      await this._loadRatingStatistics();
      await this._loadTagStatistics();
    } catch (error) {
      Log.e('加载会议统计数据异常', error);
      AppUtils.showError(I18n.tr('error_load_statistics_exception'));
    } finally {
      runInAction(() => {
        this._runningFullReloads--;
        this.isLoading = this._runningFullReloads > 0;
      });
    }
  }

  async refreshStatistics(): Promise<void> {
    await this.loadStatistics();
  }

  _calculateStatistics(meetings: readonly Meeting[]): void {
    const now = this._now();
    const thisMonth = meetings.filter((meeting) => {
      const start = meeting.startDateTime;
      return start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth();
    });
    this._calculateMonthlyStats(thisMonth);
    this._calculateWeeklyDistribution(thisMonth);
  }

  _calculateMonthlyStats(meetings: readonly Meeting[]): void {
    this.monthlyMeetingCount = meetings.length;
    if (meetings.length === 0) {
      this.monthlyTotalDuration = 0;
      this.monthlyAverageDuration = 0;
      this.averageParticipants = 0;
      return;
    }
    const total = meetings.reduce((sum, meeting) => sum + audioMillis(meeting), 0);
    this.monthlyTotalDuration = Math.round(total);
    // Every figure here is 0 or more, where Math.round rounds halves away from zero.
    this.monthlyAverageDuration = Math.round(total / meetings.length);
    this.averageParticipants = this._estimateAverageParticipants(meetings);
  }

  _estimateAverageParticipants(meetings: readonly Meeting[]): number {
    if (meetings.length === 0) return 0;
    const sum = meetings.reduce((total, meeting) => total + estimateParticipants(meeting, audioMillis(meeting) / 60000), 0);
    return Math.round(sum / meetings.length);
  }

  _calculateWeeklyDistribution(meetings: readonly Meeting[]): void {
    const counts = [0, 0, 0, 0, 0, 0, 0];
    // getDay counts from Sunday (0); the distribution runs Monday (0) to Sunday (6).
    for (const meeting of meetings) counts[(meeting.startDateTime.getDay() + 6) % 7]!++;
    this.weeklyDistribution = counts;
  }

  /**
   * The first meeting of `meetings` a rating belongs to (its server id equals the rating's, or its
   * local id does), found through two lookups instead of a scan of the list per rating.
   */
  private _meetingIndex(): (rating: MeetingRating) => Meeting | undefined {
    const byServerId = new Map<number, number>();
    const byLocalId = new Map<number, number>();
    this.meetings.forEach((meeting, index) => {
      if (meeting.serverId !== null && meeting.serverId !== undefined && !byServerId.has(meeting.serverId)) {
        byServerId.set(meeting.serverId, index);
      }
      if (meeting.id !== null && meeting.id !== undefined && !byLocalId.has(meeting.id)) byLocalId.set(meeting.id, index);
    });
    return (rating) => {
      const server = byServerId.get(rating.meetingServerId);
      const local = rating.meetingId === null ? undefined : byLocalId.get(rating.meetingId);
      const first = server === undefined ? local : local === undefined ? server : Math.min(server, local);
      return first === undefined ? undefined : this.meetings[first];
    };
  }

  async _loadRatingStatistics(): Promise<void> {
    const reload = ++this._ratingReloads;
    try {
      const ratings = await this._meetingRepository.getAllMeetingRatings();
      const meetingOf = this._meetingIndex();
      const distribution: Record<RatingBucket, number> = { very_poor: 0, poor: 0, average: 0, good: 0, excellent: 0 };
      let sum = 0;
      for (const rating of ratings) {
        if (!meetingOf(rating)) {
          Log.w('评分记录没有对应的会议', { ratingId: rating.id, meetingServerId: rating.meetingServerId });
        }
        const bucket = bucketOf(rating.score);
        if (bucket) distribution[bucket]++;
        sum += rating.score;
      }
      if (reload !== this._ratingReloads) return;
      runInAction(() => {
        this.totalRatings = ratings.length;
        this.averageRating = ratings.length === 0 ? 0 : sum / ratings.length;
        this.hasRatingData = ratings.length > 0;
        this.ratingDistribution = distribution;
      });
      await this._loadMonthlyRatingTrend(reload);
    } catch (error) {
      Log.e('加载评分统计数据失败', error);
      if (reload !== this._ratingReloads) return;
      runInAction(() => {
        this.hasRatingData = false;
        this.totalRatings = 0;
        this.averageRating = 0;
        this.ratingDistribution = {};
        this.monthlyRatingTrend = [];
      });
    }
  }

  async _loadMonthlyRatingTrend(reload = this._ratingReloads): Promise<void> {
    try {
      const now = this._now();
      const ratings = await this._meetingRepository.getAllMeetingRatings();
      const meetingOf = this._meetingIndex();
      const starts = ratings.map((rating) => meetingOf(rating)?.startRecordTime);
      const trend: RatingTrendEntry[] = [];
      for (let back = 5; back >= 0; back--) {
        // Date rolls a month below January back into the year before.
        const start = new Date(now.getFullYear(), now.getMonth() - back, 1);
        const end = new Date(start.getFullYear(), start.getMonth() + 1, 1);
        let sum = 0;
        let count = 0;
        ratings.forEach((rating, index) => {
          const time = starts[index];
          if (time === undefined || time < start.getTime() || time >= end.getTime()) return;
          sum += rating.score;
          count++;
        });
        trend.push({
          month: RECORDING_MONTH_KEYS[start.getMonth()]!,
          year: start.getFullYear(),
          average: count === 0 ? 0 : sum / count,
          count,
        });
      }
      if (reload === this._ratingReloads) runInAction(() => (this.monthlyRatingTrend = trend));
    } catch (error) {
      Log.e('加载月度评分趋势失败', error);
      if (reload === this._ratingReloads) runInAction(() => (this.monthlyRatingTrend = []));
    }
  }

  async _loadTagStatistics(): Promise<void> {
    const reload = ++this._tagReloads;
    try {
      const tags = await this._meetingRepository.getTagStatistics();
      if (reload !== this._tagReloads) return;
      if (tags.length === 0) {
        runInAction(() => {
          this.hasTagData = false;
          this._clearTagStatistics();
        });
        return;
      }
      const categories = TagCategoryClassifier.classifyTagStatistics(tags);
      runInAction(() => {
        this.allTags = tags;
        this.workTypeTags = categories.work_type;
        this.communicationTags = categories.communication;
        this.natureTags = categories.nature;
        this.otherTags = categories.other;
        this.hasTagData = true;
      });
    } catch (error) {
      Log.e('加载标签统计数据失败', error);
      if (reload !== this._tagReloads) return;
      runInAction(() => {
        this.hasTagData = false;
        this._clearTagStatistics();
      });
    }
  }

  _clearTagStatistics(): void {
    this.allTags = [];
    this.workTypeTags = [];
    this.communicationTags = [];
    this.natureTags = [];
    this.otherTags = [];
  }

  _initializeDatabaseObserver(): void {
    try {
      if (this._databaseNotifier) throw new Error('the change observer is set up already');
      const notifier = services.find(DatabaseChangeNotifier);
      this._databaseNotifier = notifier;
      this._subscriptions.push(
        notifier.meetingChanges.listen((id) => this._refreshStatisticsDebounced(id)),
        notifier.meetingTagChanges.listen((id) => this._refreshTagStatisticsDebounced(id)),
        notifier.meetingRatingChanges.listen((id) => this._refreshRatingStatisticsDebounced(id)),
      );
    } catch (error) {
      Log.e('初始化数据库观察者失败', error);
    }
  }

  _refreshStatisticsDebounced(meetingId: number): void {
    Log.d('会议数据变化，刷新统计', { meetingId });
    clearTimeout(this._statisticsDebounceTimer);
    this._statisticsDebounceTimer = setTimeout(() => void this.refreshStatistics(), STATISTICS_DEBOUNCE_MS);
  }

  _refreshTagStatisticsDebounced(meetingId: number): void {
    Log.d('会议标签变化，刷新标签统计', { meetingId });
    clearTimeout(this._tagDebounceTimer);
    this._tagDebounceTimer = setTimeout(() => void this._loadTagStatistics(), TAG_DEBOUNCE_MS);
  }

  _refreshRatingStatisticsDebounced(meetingId: number): void {
    Log.d('会议评分变化，刷新评分统计', { meetingId });
    clearTimeout(this._ratingDebounceTimer);
    this._ratingDebounceTimer = setTimeout(() => void this._loadRatingStatistics(), RATING_DEBOUNCE_MS);
  }

  getWeekdayCount(index: number): number {
    return index >= 0 && index < this.weeklyDistribution.length ? this.weeklyDistribution[index]! : 0;
  }

  getMaxWeeklyCount(): number {
    if (this.weeklyDistribution.length === 0) return 1;
    return Math.max(1, ...this.weeklyDistribution);
  }

  getWeekdayProgress(index: number): number {
    return this.getWeekdayCount(index) / this.getMaxWeeklyCount();
  }

  getFormattedTotalDuration(): string {
    return this._formatMillis(this.monthlyTotalDuration);
  }

  getFormattedAverageDuration(): string {
    return this._formatMillis(this.monthlyAverageDuration);
  }

  private _formatMillis(millis: number): string {
    if (millis === 0) return this._formatDuration(0, 0);
    const minutes = Math.round(millis / 60000);
    return this._formatDuration(Math.floor(minutes / 60), minutes % 60);
  }

  _formatDuration(hours: number, minutes: number): string {
    const h = I18n.tr('duration_hour_short');
    const m = I18n.tr('duration_minute_short');
    if (hours > 0 && minutes > 0) return `${hours}${h} ${minutes}${m}`;
    if (hours > 0) return `${hours}${h}`;
    if (minutes > 0) return `${minutes}${m}`;
    return `0${m}`;
  }

  /** Five stars for a 0 to 10 rating; an average outside that range is held to it, so no count goes negative. */
  getStarData(rating: number): StarData {
    const half = Math.min(10, Math.max(0, rating)) / 2;
    const fullStars = Math.floor(half);
    const hasHalfStar = half - fullStars >= 0.5 ? 1 : 0;
    return { fullStars, hasHalfStar, emptyStars: 5 - fullStars - hasHalfStar };
  }

  /** The uses of every tag, of all time. */
  getTotalTagUsage(): number {
    return this.allTags.reduce((sum, tag) => sum + tag.usageCount, 0);
  }

  /** All-time tag uses over the number of meetings the statistics read, both of all time; "0" without meetings. */
  getAveragePerMeetingText(): string {
    if (this.meetings.length === 0) return '0';
    return (this.getTotalTagUsage() / this.meetings.length).toFixed(1);
  }

  /** A hot tag's uses against the most used tag's, held to 0.6 to 1.0. */
  getHotTagIntensity(tag: TagStatistics): number {
    const top = this.allTags[0]?.usageCount ?? 0;
    const ratio = top > 0 ? tag.usageCount / top : 1;
    return Math.min(1, Math.max(0.6, ratio));
  }

  /** The whole percentage of all uses that the three most used tags take; 0 without uses. */
  getHighFrequencyPercentage(): number {
    const total = this.getTotalTagUsage();
    if (total < 1) return 0;
    const top = this.allTags.slice(0, HIGH_FREQUENCY_TAG_COUNT).reduce((sum, tag) => sum + tag.usageCount, 0);
    return Math.round((top / total) * 100);
  }
}
