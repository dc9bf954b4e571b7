import { createHash } from 'node:crypto';
import type { StandinReply, StandinRequest } from '../StandinServer';
import type { DemoUser, SignedInServer } from './signedIn';

export type NoteObject = Record<string, unknown>;

/** The kinds of call a test can make fail. */
export const NOTE_CALLS = [
  'notes',
  'note',
  'createNote',
  'updateNote',
  'trashNotes',
  'restoreNotes',
  'deleteNotes',
  'notebooks',
  'createNotebook',
  'updateNotebook',
  'deleteNotebook',
  'assets',
  'createAsset',
  'deleteAsset',
  'tagGroups',
  'createTagGroup',
  'updateTagGroup',
  'deleteTagGroup',
  'aiConfig',
  'updateAiConfig',
  'priorTags',
  'createPriorTag',
  'deletePriorTag',
] as const;
export type NoteCall = (typeof NOTE_CALLS)[number];

/**
 * How a failed call ends: an answer with a status; the connection closed before the call is served
 * (as a refused connection); or the call served and its answer then cut after some bytes, or never sent.
 */
export type NoteFailure = { status: number } | { transport: true } | { cutAfterBytes: number } | { noReply: true };

/** The notebook every user has; it takes notes and is not listed. */
const DEFAULT_BOOK_ID = 1;

type KeyType = 'int' | 'text' | 'idList';

/** The keys of a request body: each required unless marked optional, no others allowed. */
type BodyShape = Record<string, KeyType | { type: KeyType; optional: true }>;

interface UserNotes {
  notes: Map<number, NoteObject>;
  notebooks: Map<number, NoteObject>;
  assets: Map<number, NoteObject>;
  tagGroups: Map<number, NoteObject>;
  priorTags: Map<number, NoteObject>;
  aiConfig: { is_ai_tag: number; is_only_priority: number };
}

class Refusal extends Error {}

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'number' && !Number.isInteger(value) ? 'a fraction' : typeof value;
}

/** A list of ids or times as the app sends it: the text "[5,9]". */
function idList(key: string, value: unknown): number[] {
  if (typeof value !== 'string' || !/^\[(-?\d+(,-?\d+)*)?\]$/.test(value)) {
    throw new Refusal(`"${key}" must be a text such as "[5,9]", got ${typeName(value)} ${JSON.stringify(value)}`);
  }
  return value === '[]' ? [] : value.slice(1, -1).split(',').map(Number);
}

function checkedBody(request: StandinRequest, shape: BodyShape): NoteObject {
  const body = request.json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal('the body must be a JSON object');
  const map = body as NoteObject;
  for (const key of Object.keys(map)) if (!(key in shape)) throw new Refusal(`unexpected body key "${key}"`);
  for (const [key, rule] of Object.entries(shape)) {
    const { type, optional } = typeof rule === 'string' ? { type: rule, optional: false } : rule;
    if (!(key in map)) {
      if (optional) continue;
      throw new Refusal(`missing body key "${key}"`);
    }
    const value = map[key];
    if (type === 'int' && !Number.isInteger(value)) throw new Refusal(`"${key}" must be an integer, got ${typeName(value)}`);
    if (type === 'text' && typeof value !== 'string') throw new Refusal(`"${key}" must be a text, got ${typeName(value)}`);
    if (type === 'idList') idList(key, value);
  }
  return map;
}

/** The query must hold exactly these keys, each with one of the allowed values ("int" for any integer). */
function checkQuery(request: StandinRequest, expected: Record<string, 'int' | string>): void {
  for (const key of Object.keys(request.query)) if (!(key in expected)) throw new Refusal(`unexpected query key "${key}"`);
  for (const [key, rule] of Object.entries(expected)) {
    const value = request.query[key];
    if (value === undefined) throw new Refusal(`missing query key "${key}"`);
    if (rule === 'int' ? !/^\d+$/.test(value) : value !== rule)
      throw new Refusal(`query "${key}" must be ${rule}, got "${value}"`);
  }
}

const NOT_FOUND = (what: string): StandinReply => ({ status: 404, body: { message: `${what} not found` } });

/**
 * The main API's notes endpoints: notes, notebooks, assets, tag groups, priority tags and the AI tag
 * settings under "/user/<id>/…", kept per user in memory for the life of the stand-in. Every request
 * is checked against the shape the app must send; any other is refused with 400 naming the key, and
 * counted in `refused`.
 */
export class NotesStandin {
  private readonly _users = new Map<number, UserNotes>();
  private readonly _failures = new Map<NoteCall, NoteFailure[]>();
  private _nextId = 1000;
  /** The list whose next page carries a malformed item; null for none, 'any' for whichever comes first. */
  private _malformedNext: NoteCall | 'any' | null = null;
  /** The page size the lists really serve; the app's "max" otherwise. */
  pageSize: number | null = null;
  /** The "count" every list page claims, however many items there are; the true count when null. */
  claimedCount: number | null = null;
  /** Requests served by the notes endpoints, refused ones and failures included. */
  requests = 0;
  /** Requests refused for their shape, with the reasons. */
  readonly refusals: string[] = [];
  /** The server's clock in Unix seconds, for changes made through the hooks. */
  clock: () => number = () => Math.floor(Date.now() / 1000);

  constructor(private readonly _api: SignedInServer) {
    this._routeNotes();
    this._routeNotebooks();
    this._routeAssets();
    this._routeTagsAndSettings();
    // Anything else under the notes resources is a request the app must not send.
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      _api.routeUserPattern(method, /\/(?:notes?|book|notebook|asset|tags|ai)(?:\/.*)?/, (request) => {
        const reason = `unknown notes endpoint ${request.method} ${request.path}`;
        this.refusals.push(reason);
        return { status: 400, body: { message: reason } };
      });
    }
    // For tests outside this process.
    _api.route('POST', '/__notes/hook', (request) => this._hookOverHttp(request));
    _api.route('GET', '/__notes', () => ({
      body: { refused: this.refused, users: Object.fromEntries([...this._users].map(([id, data]) => [id, this._dump(data)])) },
    }));
  }

  /** What the server holds for the user, as `GET /__notes` lists it. */
  snapshot(userId: number): NoteObject {
    return this._dump(this._data(userId));
  }

  get refused(): number {
    return this.refusals.length;
  }

  /** Forgets every user's notes and every queued failure, page size, claimed count and malformed item. */
  reset(): void {
    this._users.clear();
    this._failures.clear();
    this.refusals.length = 0;
    this.pageSize = null;
    this.claimedCount = null;
    this._malformedNext = null;
  }

  /** Drops every queued failure: the calls are served again. */
  clearFailures(): void {
    this._failures.clear();
  }

  /** The next `call` fails as described; queued in order. */
  failNext(call: NoteCall, failure: NoteFailure): void {
    this._failures.set(call, [...(this._failures.get(call) ?? []), failure]);
  }

  /** The next page of that list (of any list when none is named) carries one item without "name" first. */
  malformNextPage(list: 'notes' | 'notebooks' | 'assets' | 'any' = 'any'): void {
    this._malformedNext = list;
  }

  notes(userId: number): NoteObject[] {
    return [...this._data(userId).notes.values()].map((note) => ({ ...note }));
  }

  notebooks(userId: number): NoteObject[] {
    return [...this._data(userId).notebooks.values()].map((book) => ({ ...book }));
  }

  assets(userId: number): NoteObject[] {
    return [...this._data(userId).assets.values()].map((asset) => ({ ...asset }));
  }

  /** A note made by another client; its update time is the server's clock unless given. */
  createNote(userId: number, fields: { name: string; content?: string; bookId?: number } & NoteObject): NoteObject {
    const { name, content = '', bookId = DEFAULT_BOOK_ID, ...rest } = fields;
    const now = this.clock();
    const note = this._newNote(userId, bookId, { name, desc: '', image: '', content, sys_create_time: now });
    Object.assign(note, rest);
    return { ...note };
  }

  /** A change made by another client: the fields replaced, the update time moved to the server's clock. */
  changeNote(userId: number, noteId: number, fields: NoteObject): void {
    const note = this._note(userId, noteId);
    Object.assign(note, fields, { sys_update_time: fields['sys_update_time'] ?? this.clock() });
  }

  trashNote(userId: number, noteId: number): void {
    const now = this.clock();
    Object.assign(this._note(userId, noteId), { status: 1, sys_delete_time: now, sys_update_time: now });
  }

  restoreNote(userId: number, noteId: number): void {
    Object.assign(this._note(userId, noteId), { status: 0, sys_delete_time: null, sys_update_time: this.clock() });
  }

  deleteNote(userId: number, noteId: number): void {
    this._data(userId).notes.delete(noteId);
  }

  createNotebook(userId: number, fields: { name: string } & NoteObject): NoteObject {
    const now = this.clock();
    const book = this._newNotebook(userId, { type: 1, ...fields, sys_create_time: fields['sys_create_time'] ?? now });
    return { ...book };
  }

  changeNotebook(userId: number, bookId: number, fields: NoteObject): void {
    const book = this._data(userId).notebooks.get(bookId);
    if (!book) throw new Error(`no notebook ${bookId}`);
    Object.assign(book, fields, { sys_update_time: fields['sys_update_time'] ?? this.clock() });
  }

  deleteNotebook(userId: number, bookId: number): void {
    this._removeNotebook(this._data(userId), bookId);
  }

  createAsset(userId: number, fields: NoteObject): NoteObject {
    const asset = { id: this._nextId++, user_id: userId, createTime: this.clock(), type: 1, ...fields };
    this._data(userId).assets.set(asset.id, asset);
    return { ...asset };
  }

  createTagGroup(userId: number, name: string, tags: string, createdAt = this.clock()): NoteObject {
    const group = { id: this._nextId++, name, tags, created_at: createdAt };
    this._data(userId).tagGroups.set(group.id, group);
    return { ...group };
  }

  createPriorTag(userId: number, name: string): NoteObject {
    const tag = { id: this._nextId++, name };
    this._data(userId).priorTags.set(tag.id, tag);
    return { ...tag };
  }

  setAiConfig(userId: number, isAiTag: number, isOnlyPriority: number): void {
    this._data(userId).aiConfig = { is_ai_tag: isAiTag, is_only_priority: isOnlyPriority };
  }

  /** The demo account of `npm start`: two notebooks, a dozen notes with #tags, two tag sets, settings and priority tags. */
  seedDemo(user: DemoUser, pictureUrl: string): void {
    const work = this.createNotebook(user.id, { name: '工作' })['id'] as number;
    const study = this.createNotebook(user.id, { name: '学习' })['id'] as number;
    const contents: [string, string, number][] = [
      ['周会纪要', '# 周会纪要\n\n讨论了 #项目A 的进度，#周报 周五前提交。', work],
      ['客户拜访', '拜访 #客户 张总，确认 #项目A 的需求。', work],
      ['预算', '**#财务** 第三季度预算待审批。', work],
      ['招聘', '面试两位候选人 #招聘', work],
      ['读书笔记', '读完《原则》 #读书 #成长', study],
      ['英语', '每天背 20 个单词 #英语', study],
      ['课程', '报名了数据分析课程 #学习 #成长', study],
      ['旅行', '五一去杭州 #生活', DEFAULT_BOOK_ID],
      ['菜谱', '番茄炒蛋 #生活 #美食', DEFAULT_BOOK_ID],
      ['照片', `团建合影 #团建\n\n![合影.jpg](${pictureUrl})`, DEFAULT_BOOK_ID],
      ['想法', '做一个记账小工具 #灵感', DEFAULT_BOOK_ID],
      ['旧笔记', '已经不需要了 #归档', DEFAULT_BOOK_ID],
    ];
    const ids = contents.map(([name, content, bookId]) => this.createNote(user.id, { name, content, bookId })['id'] as number);
    this.trashNote(user.id, ids[ids.length - 1]!);
    this.createTagGroup(user.id, '工作', '项目A,周报,客户');
    this.createTagGroup(user.id, '生活', '生活,美食,读书');
    this.setAiConfig(user.id, 1, 0);
    for (const name of ['项目A', '客户', '读书']) this.createPriorTag(user.id, name);
  }

  private _data(userId: number): UserNotes {
    let data = this._users.get(userId);
    if (!data) {
      data = {
        notes: new Map(),
        notebooks: new Map(),
        assets: new Map(),
        tagGroups: new Map(),
        priorTags: new Map(),
        aiConfig: { is_ai_tag: 0, is_only_priority: 0 },
      };
      data.notebooks.set(DEFAULT_BOOK_ID, {
        id: DEFAULT_BOOK_ID,
        parent_id: 0,
        user_id: userId,
        sys_create_time: 0,
        sys_update_time: 0,
        name: '我的笔记本',
        status: 0,
        type: 1,
        is_top: 0,
      });
      this._users.set(userId, data);
    }
    return data;
  }

  private _note(userId: number, noteId: number): NoteObject {
    const note = this._data(userId).notes.get(noteId);
    if (!note) throw new Error(`no note ${noteId}`);
    return note;
  }

  private _newNote(userId: number, bookId: number, body: NoteObject): NoteObject {
    const created = body['sys_create_time'] as number;
    const note: NoteObject = {
      id: this._nextId++,
      book_id: bookId,
      wechat_id: 0,
      user_id: userId,
      sys_create_time: created,
      sys_update_time: created,
      sys_delete_time: null,
      name: body['name'],
      desc: body['desc'],
      image: body['image'],
      content: body['content'],
      is_top: 0,
      status: 0,
      type: 0,
      size: 0,
      note_task_id: 0,
      task: null,
      recommend_tags: null,
      note_tags: null,
    };
    this._data(userId).notes.set(note['id'] as number, note);
    return note;
  }

  private _newNotebook(userId: number, fields: NoteObject): NoteObject {
    const created = fields['sys_create_time'] as number;
    const book: NoteObject = {
      id: this._nextId++,
      parent_id: 0,
      user_id: userId,
      sys_create_time: created,
      sys_update_time: created,
      name: fields['name'],
      status: 0,
      type: fields['type'] ?? 1,
      is_top: 0,
    };
    this._data(userId).notebooks.set(book['id'] as number, book);
    return book;
  }

  /** Its notes move into the default notebook, which counts as a change of theirs. */
  private _removeNotebook(data: UserNotes, bookId: number): void {
    data.notebooks.delete(bookId);
    const now = this.clock();
    for (const note of data.notes.values()) {
      if (note['book_id'] === bookId) Object.assign(note, { book_id: DEFAULT_BOOK_ID, sys_update_time: now });
    }
  }

  /** A note as it is listed: every key but its content, whose MD5 it carries. */
  private _listed(note: NoteObject): NoteObject {
    return { ...note, content: '', contentMd5Cloud: md5Hex(String(note['content'])) };
  }

  private _detail(note: NoteObject): NoteObject {
    // A content of another kind (planted by a test) is served as it is.
    return { ...note, contentMd5Cloud: md5Hex(String(note['content'])) };
  }

  /** One page of a list, with "count" over all pages. */
  private _page(request: StandinRequest, items: NoteObject[], list: NoteCall): StandinReply {
    checkQuery(request, { page: 'int', max: 'int' });
    const size = this.pageSize ?? Number(request.query['max']);
    const page = Number(request.query['page']);
    const served: unknown[] = items.slice((page - 1) * size, page * size);
    if (this._malformedNext === 'any' || this._malformedNext === list) {
      this._malformedNext = null;
      served.unshift({ id: this._nextId++, content: '' });
    }
    return { body: { count: this.claimedCount ?? items.length, list: served } };
  }

  /**
   * Serves a call through the shape checks and the queued failure of its kind. A refused shape is
   * answered 400 with the reason; a failure queued as cut or no reply is applied first.
   */
  private _route(
    method: string,
    resource: RegExp,
    call: NoteCall,
    serve: (request: StandinRequest, data: UserNotes, ids: number[], userId: number) => StandinReply,
  ): void {
    this._api.routeUserPattern(method, resource, (request, user, groups) => {
      this.requests++;
      const failure = this._failures.get(call)?.shift();
      if (failure && 'status' in failure) return { status: failure.status, body: { message: `${call} failed` } };
      if (failure && 'transport' in failure) return { drop: true };
      let reply: StandinReply;
      try {
        reply = serve(request, this._data(user.id), groups.map(Number), user.id);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        this.refusals.push(`${request.method} ${request.path}: ${error.message}`);
        return { status: 400, body: { message: error.message } };
      }
      if (failure && 'noReply' in failure) return { drop: true };
      if (failure && 'cutAfterBytes' in failure)
        return { ...reply, body: reply.body ?? {}, cutAfterBytes: failure.cutAfterBytes };
      return reply;
    });
  }

  private _routeNotes(): void {
    this._route('GET', /\/notes/, 'notes', (request, data) => {
      const sorted = [...data.notes.values()].sort((a, b) => (b['sys_update_time'] as number) - (a['sys_update_time'] as number));
      return this._page(
        request,
        sorted.map((note) => this._listed(note)),
        'notes',
      );
    });
    this._route('GET', /\/note\/(\d+)/, 'note', (request, data, [noteId]) => {
      checkQuery(request, {});
      const note = data.notes.get(noteId!);
      return note ? { body: this._detail(note) } : NOT_FOUND('note');
    });
    this._route('POST', /\/book\/(\d+)\/note/, 'createNote', (request, data, [bookId], userId) => {
      const body = checkedBody(request, { name: 'text', desc: 'text', image: 'text', content: 'text', sys_create_time: 'int' });
      if (!data.notebooks.has(bookId!)) return NOT_FOUND('notebook');
      return { body: this._detail(this._newNote(userId, bookId!, body)) };
    });
    this._route('PATCH', /\/note\/(\d+)/, 'updateNote', (request, data, [noteId]) => {
      const body = checkedBody(request, {
        name: 'text',
        desc: 'text',
        image: 'text',
        content: { type: 'text', optional: true },
        is_top: 'int',
        sys_update_time: 'int',
        book_id: 'int',
      });
      if (body['content'] === '') throw new Refusal('"content" must not be empty; leave it out to keep the stored content');
      const note = data.notes.get(noteId!);
      if (!note) return NOT_FOUND('note');
      if (!data.notebooks.has(body['book_id'] as number)) return NOT_FOUND('notebook');
      Object.assign(note, {
        name: body['name'],
        desc: body['desc'],
        image: body['image'],
        ...('content' in body && { content: body['content'] }),
        is_top: body['is_top'],
        sys_update_time: body['sys_update_time'],
        book_id: body['book_id'],
      });
      return { body: {} };
    });
    const batch = (call: NoteCall, path: RegExp, apply: (note: NoteObject, time: number, data: UserNotes) => void) =>
      this._route('POST', path, call, (request, data) => {
        const body = checkedBody(request, { ids: 'idList', operate_times: 'idList' });
        const ids = idList('ids', body['ids']);
        const times = idList('operate_times', body['operate_times']);
        if (ids.length !== times.length) throw new Refusal('"operate_times" must hold one time per id of "ids"');
        const notes = ids.map((id) => data.notes.get(id));
        if (notes.some((note) => note === undefined)) return NOT_FOUND('note');
        notes.forEach((note, i) => apply(note!, times[i]!, data));
        return { body: {} };
      });
    batch('trashNotes', /\/notes\/deletes/, (note, time) =>
      Object.assign(note, { status: 1, sys_delete_time: time, sys_update_time: time }),
    );
    batch('restoreNotes', /\/notes\/resume/, (note, time) =>
      Object.assign(note, { status: 0, sys_delete_time: null, sys_update_time: time }),
    );
    batch('deleteNotes', /\/notes\/real_deletes/, (note, _time, data) => data.notes.delete(note['id'] as number));
  }

  private _routeNotebooks(): void {
    this._route('GET', /\/notebook/, 'notebooks', (request, data) => {
      const listed = [...data.notebooks.values()].filter((book) => book['id'] !== DEFAULT_BOOK_ID);
      return this._page(
        request,
        listed.map((book) => ({ ...book })),
        'notebooks',
      );
    });
    this._route('POST', /\/notebook/, 'createNotebook', (request, _data, _ids, userId) => {
      const body = checkedBody(request, { name: 'text', sys_create_time: 'int', type: 'int', tag_id: 'int' });
      if (body['tag_id'] !== 1) throw new Refusal('"tag_id" must be the integer 1');
      return { body: { ...this._newNotebook(userId, body) } };
    });
    this._route('PATCH', /\/notebook\/(\d+)/, 'updateNotebook', (request, data, [bookId]) => {
      const body = checkedBody(request, { name: 'text', is_top: 'int', sys_update_time: 'int' });
      const book = data.notebooks.get(bookId!);
      if (!book) return NOT_FOUND('notebook');
      Object.assign(book, { name: body['name'], is_top: body['is_top'], sys_update_time: body['sys_update_time'] });
      return { body: {} };
    });
    this._route('DELETE', /\/notebook\/(\d+)/, 'deleteNotebook', (_request, data, [bookId]) => {
      if (!data.notebooks.has(bookId!) || bookId === DEFAULT_BOOK_ID) return NOT_FOUND('notebook');
      this._removeNotebook(data, bookId!);
      return { status: 200 };
    });
  }

  private _routeAssets(): void {
    this._route('GET', /\/asset/, 'assets', (request, data) =>
      this._page(
        request,
        [...data.assets.values()].map((a) => ({ ...a })),
        'assets',
      ),
    );
    this._route('POST', /\/asset/, 'createAsset', (request, _data, _ids, userId) => {
      const body = checkedBody(request, {
        name: 'text',
        size: 'int',
        file_type: 'text',
        type: 'int',
        type_id: 'int',
        sys_uri: 'text',
        oss_path: 'text',
      });
      return { body: this.createAsset(userId, body) };
    });
    this._route('DELETE', /\/asset\/(\d+)/, 'deleteAsset', (_request, data, [assetId]) =>
      data.assets.delete(assetId!) ? { status: 200 } : NOT_FOUND('asset'),
    );
  }

  private _routeTagsAndSettings(): void {
    this._route('GET', /\/tags\/group/, 'tagGroups', (request, data) => {
      checkQuery(request, { page: '1', max: '2147483647', sort: 'created_at', desc: '1' });
      const groups = [...data.tagGroups.values()].sort((a, b) => (b['created_at'] as number) - (a['created_at'] as number));
      return { body: { count: groups.length, list: groups.map(({ id, name, tags }) => ({ id, name, tags })) } };
    });
    this._route('POST', /\/tags\/group/, 'createTagGroup', (request, _data, _ids, userId) => {
      const body = checkedBody(request, { id: 'int', name: 'text', tags: 'text' });
      if (body['id'] !== -1) throw new Refusal('"id" of a new tag group must be -1');
      const { id, name, tags } = this.createTagGroup(userId, body['name'] as string, body['tags'] as string);
      return { body: { id, name, tags } };
    });
    this._route('PATCH', /\/tags\/group\/(\d+)/, 'updateTagGroup', (request, data, [groupId]) => {
      const body = checkedBody(request, { id: 'int', name: 'text', tags: 'text' });
      if (body['id'] !== groupId) throw new Refusal('"id" must be the id of the path');
      const group = data.tagGroups.get(groupId!);
      if (!group) return NOT_FOUND('tag group');
      Object.assign(group, { name: body['name'], tags: body['tags'] });
      return { body: {} };
    });
    this._route('DELETE', /\/tags\/group\/(\d+)/, 'deleteTagGroup', (_request, data, [groupId]) =>
      data.tagGroups.delete(groupId!) ? { status: 200 } : NOT_FOUND('tag group'),
    );
    this._route('GET', /\/ai\/config/, 'aiConfig', (request, data) => {
      checkQuery(request, {});
      return { body: { ...data.aiConfig } };
    });
    this._route('PATCH', /\/ai\/config/, 'updateAiConfig', (request, data) => {
      const body = checkedBody(request, { is_ai_tag: 'int', is_only_priority: 'int' });
      data.aiConfig = { is_ai_tag: body['is_ai_tag'] as number, is_only_priority: body['is_only_priority'] as number };
      return { body: {} };
    });
    this._route('GET', /\/tags/, 'priorTags', (request, data) => {
      checkQuery(request, { type: '1' });
      const tags = [...data.priorTags.values()].map((tag) => ({ ...tag }));
      return { body: { count: tags.length, list: tags } };
    });
    this._route('POST', /\/tags/, 'createPriorTag', (request, _data, _ids, userId) => {
      const body = checkedBody(request, { name: 'text', type: 'text' });
      if (body['type'] !== '1') throw new Refusal('"type" must be the text "1"');
      return { body: this.createPriorTag(userId, body['name'] as string) };
    });
    this._route('DELETE', /\/tags\/(\d+)/, 'deletePriorTag', (_request, data, [tagId]) =>
      data.priorTags.delete(tagId!) ? { status: 200 } : NOT_FOUND('tag'),
    );
  }

  /** The hooks over loopback: {"hook": name, "args": [...]} calls the method of that name. */
  private _hookOverHttp(request: StandinRequest): StandinReply {
    const { hook, args = [] } = (request.json ?? {}) as { hook?: string; args?: unknown[] };
    const hooks: Record<string, (...values: never[]) => unknown> = {
      failNext: this.failNext,
      malformNextPage: this.malformNextPage,
      createNote: this.createNote,
      changeNote: this.changeNote,
      trashNote: this.trashNote,
      restoreNote: this.restoreNote,
      deleteNote: this.deleteNote,
      createNotebook: this.createNotebook,
      changeNotebook: this.changeNotebook,
      deleteNotebook: this.deleteNotebook,
      createTagGroup: this.createTagGroup,
      createPriorTag: this.createPriorTag,
      setAiConfig: this.setAiConfig,
      reset: this.reset,
    };
    const run = hook === 'pageSize' ? (size: number | null) => (this.pageSize = size) : hook ? hooks[hook] : undefined;
    if (!run || !Array.isArray(args)) return { status: 400, body: { message: `unknown hook ${String(hook)}` } };
    try {
      return { body: { result: (run as (...values: unknown[]) => unknown).apply(this, args) ?? null } };
    } catch (error) {
      return { status: 400, body: { message: String(error) } };
    }
  }

  private _dump(data: UserNotes): NoteObject {
    return {
      notes: [...data.notes.values()],
      notebooks: [...data.notebooks.values()],
      assets: [...data.assets.values()],
      tagGroups: [...data.tagGroups.values()],
      priorTags: [...data.priorTags.values()],
      aiConfig: data.aiConfig,
    };
  }
}
