import { isJsonObject, listProblem, type Shape } from '../requestShapes';
import type { StandinReply, StandinRequest } from '../StandinServer';
import type { DemoUser, SignedInServer } from './signedIn';

export type ChildRow = Record<string, unknown>;
export type ChildKind = 'tag' | 'rating' | 'quote' | 'todo';
export type ChildCall = `${ChildKind}:${'list' | 'add' | 'delete'}`;

/** What the app sends of each kind: the meeting's server id and the kind's own fields. */
const KINDS: Record<
  ChildKind,
  { plural: string; shape: Shape; check?: (element: ChildRow) => string | null; deletable?: false }
> = {
  tag: { plural: 'tags', shape: { meeting_id: 'integer', tag_name: 'string' } },
  rating: {
    plural: 'ratings',
    shape: { meeting_id: 'integer', score: 'integer', reason: 'string' },
    check: (e) => ((e['score'] as number) >= 0 && (e['score'] as number) <= 10 ? null : '"score" must be from 0 to 10'),
  },
  quote: {
    plural: 'quotes',
    shape: {
      meeting_id: 'integer',
      content: 'string',
      'speaker?': 'string',
      'type?': 'string',
      importance: 'integer',
      'timestamp?': 'integer',
      'context?': 'string',
    },
  },
  // The server only lists and adds to-dos.
  todo: {
    plural: 'todos',
    shape: {
      meeting_id: 'integer',
      content: 'string',
      status: 'integer',
      priority: 'integer',
      'category?': 'string',
      'estimated_time?': 'string',
      'assignee?': 'string',
      'note?': 'string',
    },
    deletable: false,
  },
};

/**
 * The main API's tags, ratings, quotes and to-dos of recorded meetings, per signed-in user, in memory:
 * GET "/user/<id>/meeting/<kind>" (all rows, or one meeting's with `meeting_id`) answering {list},
 * POST ".../<kinds>" with an array answering the created rows in request order, and POST
 * ".../<kinds>/del" with {ids} (not for to-dos). Rows carry the server's id, `user_id` and times in epoch seconds.
 */
export class MeetingChildrenStandin {
  private readonly _rows = new Map<ChildKind, Map<number, ChildRow>>();
  private readonly _failures = new Map<ChildCall, StandinReply[]>();
  private readonly _reshapes = new Map<ChildKind, (created: ChildRow[]) => unknown>();
  private _nextId = 1;

  constructor(private readonly _api: SignedInServer) {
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
    this.reshapeNextAnswer(kind, (created) => created.slice(0, count));
  }

  /** The next add of the kind stores every element and answers what `reshape` makes of the created rows. */
  reshapeNextAnswer(kind: ChildKind, reshape: (created: ChildRow[]) => unknown): void {
    this._reshapes.set(kind, reshape);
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
    this._reshapes.clear();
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
      const { plural, shape, check, deletable } = KINDS[kind];
      this._api.routeSignedIn('GET', `${base}/${kind}`, (request) =>
        this._serve(`${kind}:list`, () => this._list(kind, user, request)),
      );
      this._api.routeSignedIn('POST', `${base}/${plural}`, (request) =>
        this._serve(`${kind}:add`, () => {
          const problem =
            listProblem(request.json, shape, plural) ??
            (request.json as ChildRow[]).map((e, i) => check?.(e) && `${plural}[${i}]: ${check(e)}`).find(Boolean);
          if (problem) return this._api.refuse(request, problem);
          const elements = request.json as ChildRow[];
          const created = elements.map((e: ChildRow) => this._store(kind, user.id, e));
          const reshape = this._reshapes.get(kind);
          this._reshapes.delete(kind);
          return { body: reshape ? reshape(created) : created };
        }),
      );
      if (deletable === false) continue;
      this._api.routeSignedIn('POST', `${base}/${plural}/del`, (request) =>
        this._serve(`${kind}:delete`, () => {
          const ids = isJsonObject(request.json) ? request.json['ids'] : undefined;
          if (!Array.isArray(ids) || !ids.every(Number.isInteger) || Object.keys(request.json as object).length !== 1) {
            return this._api.refuse(request, '{"ids": [integers]} is expected');
          }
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
    if (meetingId !== undefined && !Number.isInteger(meetingId))
      return this._api.refuse(request, 'meeting_id must be an integer');
    return {
      body: { list: this.rows(kind, user.id).filter((row) => meetingId === undefined || row['meeting_id'] === meetingId) },
    };
  }
}
