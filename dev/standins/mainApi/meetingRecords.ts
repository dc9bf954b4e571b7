import { isJsonObject, queryProblem, shapeProblem, type Shape } from '../requestShapes';
import type { StandinReply, StandinRequest } from '../StandinServer';
import type { DemoUser, SignedInServer } from './signedIn';

export type RecordObject = Record<string, unknown>;

/** The calls a test can make fail. */
const RECORD_CALLS = ['list', 'create', 'detail', 'patch', 'delete', 'schedule'] as const;
export type RecordCall = (typeof RECORD_CALLS)[number];

const NOT_FOUND: StandinReply = { status: 404, body: { message: 'record not found' } };
const BAD_BODY: StandinReply = { status: 400, body: { message: 'a JSON object is expected' } };

function objectBody(request: StandinRequest): RecordObject | null {
  return isJsonObject(request.json) ? request.json : null;
}

const TEXT_OR_NULL = ['string', 'null'] as const;
const INTEGER_OR_NULL = ['integer', 'null'] as const;

/** A new record: the meeting as recorded, without its id, place or local times. */
const CREATE_SHAPE: Shape = {
  name: 'string',
  type: 'integer',
  start_record_time: 'integer',
  end_record_time: 'integer',
  audio_duration: 'integer',
  autio_text: TEXT_OR_NULL,
  audio_sentence: TEXT_OR_NULL,
  summary: 'string',
  audio_url: 'string',
  audio_file_path: 'string',
  task_id: 'string',
  task_status: 'integer',
  is_upload_to_drive: 'integer',
  audio_file_length: 'integer',
  lfasrTaskId: TEXT_OR_NULL,
  lfasrTaskStatus: INTEGER_OR_NULL,
};

/** The three changes a record takes, each with the record's own id. */
const PATCH_SHAPES: Record<string, Shape> = {
  summary: { id: 'integer', task_status: 'integer', summary: TEXT_OR_NULL, name: TEXT_OR_NULL, task_id: 'null' },
  transcript: { id: 'integer', lfasrTaskStatus: 'integer', lfasrTaskId: 'string', autio_text: 'string' },
  audio: { id: 'integer', audio_url: 'string' },
};

/** A calendar entry as the app creates it: no id, owner or server times. */
const SCHEDULE_SHAPE: Shape = {
  title: 'string',
  type: 'integer',
  description: 'string',
  start_time: 'string',
  end_time: 'string',
  calendar: 'string',
  duration: 'integer',
  is_all_day: 'integer',
  repeat_type: 'string',
  repeat_interval: 'integer',
  repeat_days_of_week: TEXT_OR_NULL,
  repeat_end_date: TEXT_OR_NULL,
  remind_before: TEXT_OR_NULL,
  remind_again: TEXT_OR_NULL,
  original_timezone: 'string',
};

/** Which patch the body is, told by its keys, or why it is none of them. */
function patchProblem(body: unknown, id: number): string | null {
  if (!isJsonObject(body)) return 'a patch must be a JSON object';
  const kind = 'audio_url' in body ? 'audio' : 'lfasrTaskId' in body ? 'transcript' : 'summary';
  const problem = shapeProblem(body, PATCH_SHAPES[kind]!, `${kind} patch`);
  if (problem) return problem;
  return body['id'] === id ? null : `${kind} patch: "id" ${String(body['id'])} is not the record ${id} of the path`;
}

/**
 * The main API's recorded meetings and calendar entries, kept per signed-in user in memory:
 * list, create, detail, patch and delete under "/user/<id>/record", and create under
 * "/user/<id>/schedule". Records are stored as the app sent them, plus their "id".
 */
export class MeetingRecordsStandin {
  private readonly _records = new Map<number, Map<number, RecordObject>>();
  private readonly _schedules = new Map<number, RecordObject[]>();
  private readonly _failures: { call: RecordCall; userId?: number; reply: StandinReply }[] = [];
  private _nextId = 1;

  constructor(private readonly _api: SignedInServer) {
    _api.forEachUser((user) => this._routeUser(user));
    // For tests outside this process: queue a failure, store a record, and read what the users' records hold.
    _api.route('POST', '/__records/fail', (request) => {
      const { call, reply, user } = (objectBody(request) ?? {}) as { call?: RecordCall; reply?: StandinReply; user?: number };
      if (!call || !RECORD_CALLS.includes(call)) return BAD_BODY;
      this.failNext(call, reply, user);
      return { status: 204 };
    });
    _api.route('POST', '/__records/seed', (request) => {
      const { user, record } = (objectBody(request) ?? {}) as { user?: unknown; record?: unknown };
      if (!Number.isSafeInteger(user) || typeof record !== 'object' || record === null) return BAD_BODY;
      return { body: { id: this.seed(user as number, record as RecordObject) } };
    });
    _api.route('GET', '/__records', () => ({
      body: Object.fromEntries(_api.users.map((user) => [user.id, this.records(user.id)])),
    }));
  }

  /**
   * The next `call` is answered with `reply` instead of being served: a failure status by default,
   * or any body (for example {"id": null}) to play a server that answers wrongly. Queued in order;
   * with `userId`, only a call of that user takes it.
   */
  failNext(call: RecordCall, reply: StandinReply = { status: 500, body: { message: `${call} failed` } }, userId?: number): void {
    this._failures.push({ call, userId, reply });
  }

  /** Forgets every record, calendar entry and queued failure. */
  reset(): void {
    this._records.clear();
    this._schedules.clear();
    this._failures.length = 0;
  }

  /** Stores a record as if the app had created it; returns its server id. */
  seed(userId: number, record: RecordObject): number {
    return this._store(userId, record);
  }

  /** The demo user's recordings of past days, transcribed and analysed, for `npm start` and the end-to-end run. */
  seedDemo(userId: number): number[] {
    const at = (daysAgo: number, hour: number) => {
      const date = new Date();
      date.setDate(date.getDate() - daysAgo);
      date.setHours(hour, 0, 0, 0);
      return date.getTime();
    };
    const recording = (name: string, start: number, minutes: number, text: string, summary: string) => ({
      name,
      type: 0,
      start_record_time: start,
      end_record_time: start + minutes * 60_000,
      audio_duration: minutes * 60,
      autio_text: text,
      audio_sentence: null,
      summary,
      audio_url: '',
      audio_file_path: '',
      task_id: null,
      task_status: 9,
      audio_file_length: 0,
      lfasrTaskId: null,
      lfasrTaskStatus: 9,
    });
    return [
      recording(
        '需求评审会',
        at(1, 10),
        42,
        '我们先过一遍本期需求。登录页的改动下周上线。',
        '确认了本期需求范围，登录页改动下周上线。',
      ),
      recording('客户回访', at(3, 15), 25, '客户希望报表能导出。我们周五前给出方案。', '客户提出报表导出需求，周五前给出方案。'),
      recording(
        '季度复盘',
        at(12, 9),
        60,
        '本季度目标基本完成。下季度重点是海外市场。',
        '本季度目标基本完成，下季度聚焦海外市场。',
      ),
    ].map((record) => this._store(userId, record));
  }

  /**
   * Changes the server's copy of a record behind the app's back, as another device or the
   * server's own processing would; a field given as undefined is removed.
   */
  edit(userId: number, id: number, changes: RecordObject): void {
    const record = this._records.get(userId)?.get(id);
    if (!record) throw new Error(`no record ${id} of user ${userId}`);
    const edited: RecordObject = { ...record, ...changes, id };
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete edited[key];
    this._userRecords(userId).set(id, edited);
  }

  /** The user's records in creation order. */
  records(userId: number): RecordObject[] {
    return [...(this._records.get(userId)?.values() ?? [])];
  }

  schedules(userId: number): RecordObject[] {
    return [...(this._schedules.get(userId) ?? [])];
  }

  private _userRecords(userId: number): Map<number, RecordObject> {
    let records = this._records.get(userId);
    if (!records) {
      records = new Map();
      this._records.set(userId, records);
    }
    return records;
  }

  private _store(userId: number, record: RecordObject): number {
    const id = this._nextId++;
    this._userRecords(userId).set(id, { ...record, id });
    this._routeRecord(userId, id);
    return id;
  }

  /** Serves the call, unless a test asked for it to fail. */
  private _serve(call: RecordCall, userId: number, serve: () => StandinReply): StandinReply {
    const failure = this._failures.findIndex((f) => f.call === call && (f.userId === undefined || f.userId === userId));
    return failure < 0 ? serve() : this._failures.splice(failure, 1)[0]!.reply;
  }

  private _routeUser(user: DemoUser): void {
    const base = `/user/${user.id}`;
    this._api.routeSignedIn('GET', `${base}/record`, (request) =>
      this._serve('list', user.id, () => {
        const problem = queryProblem(request.query, { page: 'decimal', max: 'decimal' });
        if (problem) return this._api.refuse(request, problem);
        const page = Math.max(1, Number(request.query['page']));
        const max = Number(request.query['max']);
        return { body: { list: this.records(user.id).slice((page - 1) * max, page * max) } };
      }),
    );
    this._api.routeSignedIn('POST', `${base}/record`, (request) =>
      this._serve('create', user.id, () => {
        const problem = shapeProblem(request.json, CREATE_SHAPE, 'record');
        if (problem) return this._api.refuse(request, problem);
        return { body: { id: this._store(user.id, request.json as RecordObject) } };
      }),
    );
    this._api.routeSignedIn('POST', `${base}/schedule`, (request) =>
      this._serve('schedule', user.id, () => {
        const problem = shapeProblem(request.json, SCHEDULE_SHAPE, 'schedule');
        if (problem) return this._api.refuse(request, problem);
        const body = request.json as RecordObject;
        const now = Math.floor(Date.now() / 1000);
        const schedules = this._schedules.get(user.id) ?? [];
        const schedule = { ...body, id: this._nextId++, user_id: user.id, created_at: now, updated_at: now, deleted_at: null };
        schedules.push(schedule);
        this._schedules.set(user.id, schedules);
        return { body: schedule };
      }),
    );
  }

  /** The routes of one record; they answer 404 once it is deleted. */
  private _routeRecord(userId: number, id: number): void {
    const path = `/user/${userId}/record/${id}`;
    const find = () => this._records.get(userId)?.get(id);
    this._api.routeSignedIn('GET', path, () =>
      this._serve('detail', userId, () => {
        const record = find();
        return record ? { body: record } : NOT_FOUND;
      }),
    );
    this._api.routeSignedIn('PATCH', path, (request) =>
      this._serve('patch', userId, () => {
        const record = find();
        if (!record) return NOT_FOUND;
        const problem = patchProblem(request.json, id);
        if (problem) return this._api.refuse(request, problem);
        const body = request.json as RecordObject;
        // A null leaves the field as it is, as the summary patch's "name" null keeps the title.
        const changes = Object.entries(body).filter(([key, value]) => key !== 'id' && value !== null);
        this._userRecords(userId).set(id, { ...record, ...Object.fromEntries(changes) });
        return { body: {} };
      }),
    );
    this._api.routeSignedIn('DELETE', path, () =>
      this._serve('delete', userId, () => (this._userRecords(userId).delete(id) ? { body: {} } : NOT_FOUND)),
    );
  }
}
