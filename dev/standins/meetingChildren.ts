import type { DemoUser, MainApiStandin } from './mainApi';
import type { StandinReply, StandinRequest } from './StandinServer';

export type ChildRow = Record<string, unknown>;
export type ChildKind = 'tag' | 'rating' | 'quote' | 'todo';
export type ChildCall = `${ChildKind}:${'list' | 'add' | 'delete'}`;

const KINDS: Record<ChildKind, { plural: string; check: (element: ChildRow) => boolean; deletable?: false }> = {
  tag: { plural: 'tags', check: (e) => typeof e['tag_name'] === 'string' },
  rating: {
    plural: 'ratings',
    check: (e) =>
      Number.isInteger(e['score']) &&
      (e['score'] as number) >= 0 &&
      (e['score'] as number) <= 10 &&
      typeof e['reason'] === 'string',
  },
  quote: { plural: 'quotes', check: (e) => typeof e['content'] === 'string' },
  // The server only lists and adds to-dos.
  todo: {
    plural: 'todos',
    check: (e) => typeof e['content'] === 'string' && Number.isInteger(e['status']) && Number.isInteger(e['priority']),
    deletable: false,
  },
};

const isObject = (value: unknown): value is ChildRow => typeof value === 'object' && value !== null && !Array.isArray(value);
const badRequest = (message: string): StandinReply => ({ status: 400, body: { message } });

/**
 * The main API's tags, ratings, quotes and to-dos of recorded meetings, per signed-in user, in memory:
 * GET "/user/<id>/meeting/<kind>" (all rows, or one meeting's with `meeting_id`) answering {list},
 * POST ".../<kinds>" with an array answering the created rows in request order, and POST
 * ".../<kinds>/del" with {ids} (not for to-dos). Rows carry the server's id, `user_id` and times in epoch seconds.
 */
export class MeetingChildrenStandin {
  private readonly _rows = new Map<ChildKind, Map<number, ChildRow>>();
  private readonly _failures = new Map<ChildCall, StandinReply[]>();
  private readonly _shortAnswers = new Map<ChildKind, number>();
  private _nextId = 1;

  constructor(private readonly _api: MainApiStandin) {
    _api.forEachUser((user) => this._routeUser(user));
  }

  /** The next `call` is answered with `reply` instead of being served; queued in order. */
  failNext(call: ChildCall, reply: StandinReply = { status: 500, body: { message: `${call} failed` } }): void {
    const queue = this._failures.get(call) ?? [];
    queue.push(reply);
    this._failures.set(call, queue);
  }

  /** The next add of the kind stores every element but answers only the first `count` rows. */
  answerShortNext(kind: ChildKind, count: number): void {
    this._shortAnswers.set(kind, count);
  }

  /** Stores a row as if it had been added earlier; missing times are now. Returns it with its id. */
  seed(kind: ChildKind, userId: number, row: ChildRow): ChildRow {
    return this._store(kind, userId, row);
  }

  /** Every stored row of the kind, in creation order. */
  rows(kind: ChildKind, userId?: number): ChildRow[] {
    return [...(this._rows.get(kind)?.values() ?? [])].filter((row) => userId === undefined || row['user_id'] === userId);
  }

  reset(): void {
    this._rows.clear();
    this._failures.clear();
    this._shortAnswers.clear();
  }

  private _store(kind: ChildKind, userId: number, element: ChildRow): ChildRow {
    const now = Math.floor(Date.now() / 1000);
    const row = {
      ...element,
      id: this._nextId++,
      user_id: userId,
      created_at: element['created_at'] ?? now,
      updated_at: element['updated_at'] ?? now,
    };
    let rows = this._rows.get(kind);
    if (!rows) this._rows.set(kind, (rows = new Map()));
    rows.set(row.id as number, row);
    return row;
  }

  private _serve(call: ChildCall, serve: () => StandinReply): StandinReply {
    return this._failures.get(call)?.shift() ?? serve();
  }

  private _routeUser(user: DemoUser): void {
    for (const kind of Object.keys(KINDS) as ChildKind[]) {
      const base = `/user/${user.id}/meeting`;
      const { plural, check, deletable } = KINDS[kind];
      this._api.routeSignedIn('GET', `${base}/${kind}`, (request) =>
        this._serve(`${kind}:list`, () => this._list(kind, user, request)),
      );
      this._api.routeSignedIn('POST', `${base}/${plural}`, (request) =>
        this._serve(`${kind}:add`, () => {
          const elements = request.json;
          if (!Array.isArray(elements)) return badRequest('a JSON array is expected');
          if (!elements.every((e) => isObject(e) && Number.isInteger(e['meeting_id']) && check(e))) {
            return badRequest(`malformed ${kind}`);
          }
          const created = elements.map((e: ChildRow) => this._store(kind, user.id, e));
          const keep = this._shortAnswers.get(kind);
          this._shortAnswers.delete(kind);
          return { body: keep === undefined ? created : created.slice(0, keep) };
        }),
      );
      if (deletable === false) continue;
      this._api.routeSignedIn('POST', `${base}/${plural}/del`, (request) =>
        this._serve(`${kind}:delete`, () => {
          const ids = isObject(request.json) ? request.json['ids'] : undefined;
          if (!Array.isArray(ids) || !ids.every(Number.isInteger)) return badRequest('{"ids": [...]} is expected');
          const rows = this._rows.get(kind);
          // Only the caller's own rows go; other ids are ignored.
          for (const id of ids as number[]) if (rows?.get(id)?.['user_id'] === user.id) rows.delete(id);
          return { body: {} };
        }),
      );
    }
  }

  private _list(kind: ChildKind, user: DemoUser, request: StandinRequest): StandinReply {
    const filter = request.query['meeting_id'];
    const meetingId = filter === undefined ? undefined : Number(filter);
    if (meetingId !== undefined && !Number.isInteger(meetingId)) return badRequest('meeting_id must be an integer');
    return {
      body: { list: this.rows(kind, user.id).filter((row) => meetingId === undefined || row['meeting_id'] === meetingId) },
    };
  }
}
