import { reaction } from 'mobx';
import type { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import type { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import type { Connectivity } from '@/core/platform/connectivity/Connectivity';
import { platform } from '@/core/platform/Platform';
import type { SqlRow } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { optInt, optString } from '@/base/jsonRead';
import { ENDED_STATES, isSettledConference } from '@/models/conference/conferenceStates';
import type { VideoConference } from '@/models/conference/VideoConference';
import { UserService } from '@/services/auth/UserService';
import type { ExternalVideoConferenceService } from './ExternalVideoConferenceService';
import type { VideoConferenceService } from './VideoConferenceService';

enum _PollMode {
  active = 'active',
  idle = 'idle',
}

const ACTIVE_INTERVAL_MS = 5_000;
const IDLE_INTERVAL_MS = 1_800_000;
/** A whole number of seconds from 0 to this, drawn afresh for every interval. */
const MAX_JITTER_S = 5;
const KICK_COOL_DOWN_MS = 0;
/** Refreshes of one tick in flight at the same time. */
const MAX_PARALLEL_REFRESHES = 4;
/** Waits after a failed refresh: doubled from the first to the last. */
const FIRST_FAILURE_WAIT_MS = 5_000;
const LAST_FAILURE_WAIT_MS = 1_800_000;
/** Waits of a finished conference whose analysis has not come: doubled from the first to the last. */
const FIRST_ANALYSIS_WAIT_MS = 5_000;
const LAST_ANALYSIS_WAIT_MS = 300_000;

/** What a refresh found: nothing (failed), or the conference's state after it. */
type RefreshOutcome = { state: number; analysisState: number | null } | null;

/** When one conference may be refreshed again, and the waits that led there. */
interface ConferenceWait {
  dueAt: number;
  failureWait: number | null;
  analysisWait: number | null;
}

const doubled = (wait: number | null, first: number, last: number): number => (wait === null ? first : Math.min(wait * 2, last));

/** Where a tick reads the conferences in progress and how it refreshes them. */
interface ConferenceSources {
  conferences: VideoConferenceService;
  externalService: ExternalVideoConferenceService;
  dao: VideoConferenceDao;
  externalDao: ExternalVideoConferenceDao;
}

export interface PollingSchedulerDependencies {
  userService?: UserService;
  connectivity?: Connectivity;
  conferences?: VideoConferenceService;
  externalService?: ExternalVideoConferenceService;
  dao?: VideoConferenceDao;
  externalDao?: ExternalVideoConferenceDao;
  /** Epoch ms. */
  now?: () => number;
  /** From 0 (included) to 1 (excluded), as `Math.random`. */
  random?: () => number;
}

/**
 * Follows the conferences still in progress until they settle: every 5 s while there are any,
 * every 1800 s when there are none, asleep while signed out or offline. One for the process.
 *
 * A conference is not refreshed on every tick: one whose refresh failed waits twice as long as
 * before (5 s up to 1800 s), one that finished and still waits for its analysis waits twice as long
 * after each refresh that leaves it waiting (5 s up to 5 minutes), and at most four refreshes run
 * at once. A successful refresh ends the failure wait.
 */
export class VideoConferencePollingScheduler {
  private static _instance: VideoConferencePollingScheduler | undefined;
  static get instance(): VideoConferencePollingScheduler {
    return (VideoConferencePollingScheduler._instance ??= new VideoConferencePollingScheduler());
  }

  private _started = false;
  private _running = false;
  private _mode = _PollMode.idle;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastKickAt: number | null = null;
  private _loginSubscription: (() => void) | null = null;
  private _networkSubscription: (() => void) | null = null;
  private _internalSubscription: Subscription | null = null;
  private _externalSubscription: Subscription | null = null;
  private readonly _waits = new Map<string, ConferenceWait>();

  private readonly _user: UserService;
  private readonly _connectivity: Connectivity;
  private readonly _given: PollingSchedulerDependencies;
  private _sources: Promise<ConferenceSources> | null = null;
  private readonly _now: () => number;
  private readonly _random: () => number;

  /** The signed-in user service must be registered before. */
  constructor(dependencies: PollingSchedulerDependencies = {}) {
    this._user = dependencies.userService ?? services.find(UserService);
    this._connectivity = dependencies.connectivity ?? platform().connectivity;
    this._given = dependencies;
    this._now = dependencies.now ?? (() => Date.now());
    this._random = dependencies.random ?? (() => Math.random());
  }

  /** Once: sets up the wake-ups and runs a first tick at once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    Log.i('[VC Polling] start');
    this._setupTriggers();
    this._scheduleNextTick(true);
  }

  /** A tick now, in either mode; does not wait for it. */
  forceCheck(): void {
    if (!this._started) this.start();
    this._cancelTimer();
    void this._tick();
  }

  forceActiveOnce(): void {
    this._mode = _PollMode.active;
    this.forceCheck();
  }

  private _scheduleNextTick(immediate: boolean): void {
    this._cancelTimer();
    const interval = this._mode === _PollMode.active ? ACTIVE_INTERVAL_MS : IDLE_INTERVAL_MS;
    const jitter = Math.floor(this._random() * (MAX_JITTER_S + 1)) * 1000;
    if (immediate) queueMicrotask(() => void this._tick());
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, interval + jitter);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _tick(): Promise<void> {
    if (this._running) {
      Log.d('[VC Polling] skip: running');
      return;
    }
    this._running = true;
    try {
      if (!this._user.isLoggedIn) {
        Log.d('[VC Polling] skip: not logged in → idle');
        this._mode = _PollMode.idle;
      } else if (!(await this._hasNetwork())) {
        Log.d('[VC Polling] skip: no network → idle');
        this._mode = _PollMode.idle;
      } else {
        const sources = await this._conferenceSources();
        const internal = await sources.dao.findInProgress();
        const external = await sources.externalDao.findInProgressRaw();
        Log.d(`[VC Polling] tick, mode=${this._mode}`, {
          internalInProgress: internal.length,
          externalInProgress: external.length,
        });
        this._forgetSettled(internal, external);
        if (internal.length === 0 && external.length === 0) {
          this._mode = _PollMode.idle;
        } else {
          this._mode = _PollMode.active;
          await this._refreshDue(sources, internal, external);
        }
      }
    } catch (error) {
      Log.e('[VC Polling] tick error', error);
    } finally {
      this._running = false;
      this._scheduleNextTick(false);
    }
  }

  /** Only the conferences whose wait is over, at most four at a time; one never refreshed is due at once. */
  private async _refreshDue(sources: ConferenceSources, internal: VideoConference[], external: SqlRow[]): Promise<void> {
    const now = this._now();
    const due: [string, () => Promise<RefreshOutcome>][] = [
      ...internal.map((conference): [string, () => Promise<RefreshOutcome>] => [
        `internal:${conference.id}`,
        () => this._refreshSingleInternalSafe(sources, conference),
      ]),
      ...external.map((row): [string, () => Promise<RefreshOutcome>] => [
        `external:${optInt(row, 'id')}`,
        () => this._refreshSingleExternalSafe(sources, row),
      ]),
    ].filter(([key]) => (this._waits.get(key)?.dueAt ?? 0) <= now);
    const worker = async () => {
      for (let next = due.shift(); next; next = due.shift()) {
        const [key, refresh] = next;
        this._recordOutcome(key, await refresh());
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_REFRESHES, due.length) }, worker));
  }

  private _recordOutcome(key: string, outcome: RefreshOutcome): void {
    const wait = this._waits.get(key) ?? { dueAt: 0, failureWait: null, analysisWait: null };
    if (outcome === null) {
      wait.failureWait = doubled(wait.failureWait, FIRST_FAILURE_WAIT_MS, LAST_FAILURE_WAIT_MS);
      wait.dueAt = this._now() + wait.failureWait;
    } else if (ENDED_STATES.includes(outcome.state) && !isSettledConference(outcome.state, outcome.analysisState)) {
      wait.failureWait = null;
      wait.analysisWait = doubled(wait.analysisWait, FIRST_ANALYSIS_WAIT_MS, LAST_ANALYSIS_WAIT_MS);
      wait.dueAt = this._now() + wait.analysisWait;
    } else {
      wait.failureWait = null;
      wait.analysisWait = null;
      wait.dueAt = 0;
    }
    this._waits.set(key, wait);
  }

  /** Drops the waits of conferences no longer in progress. */
  private _forgetSettled(internal: VideoConference[], external: SqlRow[]): void {
    const inProgress = new Set([
      ...internal.map((conference) => `internal:${conference.id}`),
      ...external.map((row) => `external:${optInt(row, 'id')}`),
    ]);
    for (const key of this._waits.keys()) if (!inProgress.has(key)) this._waits.delete(key);
  }

  private async _refreshSingleConference(sources: ConferenceSources, conference: VideoConference): Promise<RefreshOutcome> {
    if (isSettledConference(conference.state, conference.analysisState)) {
      return { state: conference.state, analysisState: conference.analysisState };
    }
    const synced = await sources.conferences.syncVideoConferenceDetailFromServer(conference.roomName);
    if (!synced.data) {
      Log.w('[VC Polling] detail fetch failed', { room: conference.roomName, error: synced.error?.message });
      return null;
    }
    Log.d('[VC Polling] synced detail', { room: conference.roomName, id: synced.data.id, state: synced.data.state });
    return { state: synced.data.state, analysisState: synced.data.analysisState };
  }

  private async _refreshSingleInternalSafe(sources: ConferenceSources, conference: VideoConference): Promise<RefreshOutcome> {
    try {
      return await this._refreshSingleConference(sources, conference);
    } catch (error) {
      Log.e('[VC Polling] refreshSingle error', error);
      return null;
    }
  }

  private async _refreshSingleExternalSafe(sources: ConferenceSources, row: SqlRow): Promise<RefreshOutcome> {
    try {
      const externalId = optInt(row, 'external_id');
      const room = optString(row, 'room_name');
      if (externalId === null) return { state: optInt(row, 'state') ?? 0, analysisState: optInt(row, 'analysis_state') };
      const fetched = await sources.externalService.getExternalVideoConferenceDetail(externalId);
      if (!fetched.data) {
        Log.w('[VC Polling] external detail fetch failed', { externalId, room, error: fetched.error?.message });
        return null;
      }
      await sources.externalDao.upsertFullDetailKeepId(fetched.data);
      const { state, analysisState } = fetched.data.meeting;
      Log.d('[VC Polling] synced external detail', { externalId, state, analysisState });
      return { state, analysisState };
    } catch (error) {
      Log.e('[VC Polling] refreshExternal error', error);
      return null;
    }
  }

  /**
   * Start-up starts the scheduler for everyone; the conference code loads with the first tick of a
   * signed-in user online. A failed load is tried again at the next tick.
   */
  private _conferenceSources(): Promise<ConferenceSources> {
    this._sources ??= Promise.all([
      import('./VideoConferenceService'),
      import('./ExternalVideoConferenceService'),
      import('@/core/database/VideoConferenceDao'),
      import('@/core/database/ExternalVideoConferenceDao'),
    ]).then(
      ([service, externalService, dao, externalDao]) => ({
        conferences: this._given.conferences ?? new service.VideoConferenceService(),
        externalService: this._given.externalService ?? new externalService.ExternalVideoConferenceService(),
        dao: this._given.dao ?? new dao.VideoConferenceDao(),
        externalDao: this._given.externalDao ?? new externalDao.ExternalVideoConferenceDao(),
      }),
      (error: unknown) => {
        this._sources = null;
        throw error;
      },
    );
    return this._sources;
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      const kinds = await this._connectivity.check();
      return !kinds.includes('none');
    } catch (error) {
      Log.w('[VC Polling] network check failed', error);
      return false;
    }
  }

  private _setupTriggers(): void {
    this._loginSubscription ??= reaction(
      () => this._user.isLoggedIn,
      (loggedIn) => loggedIn && this._kick('login'),
    );
    this._networkSubscription ??= this._connectivity.onChange((kinds) => {
      if (!kinds.includes('none')) this._kick('network');
    });
    const notifier = DatabaseChangeNotifier.instance;
    this._internalSubscription ??= notifier.videoConferenceChanges.listen(() => this._kick('db_internal'));
    this._externalSubscription ??= notifier.externalVideoConferenceChanges.listen(() => this._kick('db_external'));
  }

  /** Wakes an idle scheduler for one tick in active mode; while active its own writes wake nothing. */
  private _kick(reason: string): void {
    if (!this._started || this._mode !== _PollMode.idle) return;
    const now = this._now();
    if (this._lastKickAt !== null && now - this._lastKickAt < KICK_COOL_DOWN_MS) return;
    this._lastKickAt = now;
    Log.d('[VC Polling] kick', { reason, mode: this._mode });
    this.forceActiveOnce();
  }
}
