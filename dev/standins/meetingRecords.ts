import type { DemoUser, MainApiStandin } from './mainApi';
import type { StandinReply, StandinRequest } from './StandinServer';

export type RecordObject = Record<string, unknown>;

/** The calls a test can make fail. */
const RECORD_CALLS = ['list', 'create', 'detail', 'patch', 'delete', 'schedule'] as const;
export type RecordCall = (typeof RECORD_CALLS)[number];

const NOT_FOUND: StandinReply = { status: 404, body: { message: 'record not found' } };
const BAD_BODY: StandinReply = { status: 400, body: { message: 'a JSON object is expected' } };

function objectBody(request: StandinRequest): RecordObject | null {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as RecordObject) : null;
}

/**
 * The main API's recorded meetings and calendar entries, kept per signed-in user in memory:
 * list, create, detail, patch and delete under "/user/<id>/record", and create under
 * "/user/<id>/schedule". Records are stored as the app sent them, plus their "id".
 */
export class MeetingRecordsStandin {
  private readonly _records = new Map<number, Map<number, RecordObject>>();
  private readonly _schedules = new Map<number, RecordObject[]>();
  private readonly _failures = new Map<RecordCall, StandinReply[]>();
  private _nextId = 1;

  constructor(private readonly _api: MainApiStandin) {
    _api.forEachUser((user) => this._routeUser(user));
    // For tests outside this process: queue a failure, and read what the users' records hold.
    _api.route('POST', '/__records/fail', (request) => {
      const { call, reply } = (objectBody(request) ?? {}) as { call?: RecordCall; reply?: StandinReply };
      if (!call || !RECORD_CALLS.includes(call)) return BAD_BODY;
      this.failNext(call, reply);
      return { status: 204 };
    });
    _api.route('GET', '/__records', () => ({
      body: Object.fromEntries(_api.users.map((user) => [user.id, this.records(user.id)])),
    }));
  }

  /**
   * The next `call` is answered with `reply` instead of being served: a failure status by default,
   * or any body (for example {"id": null}) to play a server that answers wrongly. Queued in order.
   */
  failNext(call: RecordCall, reply: StandinReply = { status: 500, body: { message: `${call} failed` } }): void {
    const queue = this._failures.get(call) ?? [];
    queue.push(reply);
    this._failures.set(call, queue);
  }

  /** Forgets every record, calendar entry and queued failure. */
  reset(): void {
    this._records.clear();
    this._schedules.clear();
    this._failures.clear();
  }

  /** Stores a record as if the app had created it; returns its server id. */
  seed(userId: number, record: RecordObject): number {
    return this._store(userId, record);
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
  private _serve(call: RecordCall, serve: () => StandinReply): StandinReply {
    return this._failures.get(call)?.shift() ?? serve();
  }

  private _routeUser(user: DemoUser): void {
    const base = `/user/${user.id}`;
    this._api.routeSignedIn('GET', `${base}/record`, (request) =>
      this._serve('list', () => {
        const page = Math.max(1, Number(request.query['page'] ?? 1) || 1);
        const max = Math.max(0, Number(request.query['max'] ?? 20) || 0);
        return { body: { list: this.records(user.id).slice((page - 1) * max, page * max) } };
      }),
    );
    this._api.routeSignedIn('POST', `${base}/record`, (request) =>
      this._serve('create', () => {
        const body = objectBody(request);
        if (!body) return BAD_BODY;
        return { body: { id: this._store(user.id, body) } };
      }),
    );
    this._api.routeSignedIn('POST', `${base}/schedule`, (request) =>
      this._serve('schedule', () => {
        const body = objectBody(request);
        if (!body) return BAD_BODY;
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
      this._serve('detail', () => {
        const record = find();
        return record ? { body: record } : NOT_FOUND;
      }),
    );
    this._api.routeSignedIn('PATCH', path, (request) =>
      this._serve('patch', () => {
        const record = find();
        if (!record) return NOT_FOUND;
        const body = objectBody(request);
        if (!body) return BAD_BODY;
        // A null leaves the field as it is, as the summary patch's "name" null keeps the title.
        const changes = Object.entries(body).filter(([key, value]) => key !== 'id' && value !== null);
        this._userRecords(userId).set(id, { ...record, ...Object.fromEntries(changes) });
        return { body: {} };
      }),
    );
    this._api.routeSignedIn('DELETE', path, () =>
      this._serve('delete', () => (this._userRecords(userId).delete(id) ? { body: {} } : NOT_FOUND)),
    );
  }
}
