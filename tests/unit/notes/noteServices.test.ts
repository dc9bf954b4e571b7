import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { md5Hex } from '../../../dev/standins/mainApi/notes';
import { signInDemoUser, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ApiErrorType } from '@/core/network/ApiError';
import type { ApiResult } from '@/core/network/ApiResult';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AiTagConfig } from '@/models/note/TagNotebook';
import { AiTagConfigService } from '@/services/note/AiTagConfigService';
import { NoteAttachmentService } from '@/services/note/NoteAttachmentService';
import { NotebookService } from '@/services/note/NotebookService';
import { NoteService } from '@/services/note/NoteService';
import { TagNotebookService } from '@/services/note/TagNotebookService';

const ctx = useStandinApp({ auth: useAuthTestContext() });
const uid = `/user/${DEMO_USER.id}`;

beforeEach(() => {
  ctx.standins.api.notes.reset();
  ctx.standins.api.journal.length = 0;
});

/** The requests the stand-in saw, below the base path, with their bodies' keys in the order sent. */
function seen(): { request: string; query: Record<string, string>; body: [string, unknown][] | null }[] {
  return ctx.standins.api.journal.map((entry) => ({
    request: `${entry.method} ${entry.path.replace(/^(\/test)?\/tarnis\/api/, '')}`,
    query: entry.query,
    body: entry.body ? Object.entries(JSON.parse(entry.body) as Record<string, unknown>) : null,
  }));
}

const succeeded = (result: ApiResult<unknown>): boolean => result.when({ success: () => true, failure: () => false });

describe('signed out', () => {
  it('asks for user 0 and gets a 401 failure', async () => {
    await startUserService();
    const result = await new NoteService().getNotes(1);
    expect(seen()).toEqual([{ request: 'GET /user/0/notes', query: { page: '1', max: '50' }, body: null }]);
    expect(result.error).toMatchObject({ type: ApiErrorType.http, statusCode: 401 });
  });

  it('fails without a registered user service, without sending anything', async () => {
    services.reset();
    const result = await new AiTagConfigService().getAiTagConfig();
    expect(result.error).toMatchObject({ type: ApiErrorType.unknown, message: '获取AI标签配置失败' });
    const notes = await new NoteService().getNotes(1);
    expect(notes.error?.type).toBe(ApiErrorType.unknown);
    expect(ctx.auth.logs.messages('error')).toEqual(['获取AI标签配置失败', '获取笔记列表失败']);
    expect(seen()).toEqual([]);
  });
});

describe('signed in', () => {
  beforeEach(async () => {
    await signInDemoUser(ctx.auth, ctx.standins);
    ctx.standins.api.journal.length = 0;
  });

  const notes = () => new NoteService();
  const books = () => new NotebookService();
  const assets = () => new NoteAttachmentService();
  const sets = () => new TagNotebookService();
  const ai = () => new AiTagConfigService();

  it('sends each operation in the shape the server takes, and the server refuses none', async () => {
    const server = ctx.standins.api.notes;
    const book = server.createNotebook(DEMO_USER.id, { name: 'b' })['id'] as number;
    const [a, b] = [1, 2].map((i) => server.createNote(DEMO_USER.id, { name: `n${i}`, content: `c${i}` })['id'] as number);
    const set = server.createTagGroup(DEMO_USER.id, 's', 'x')['id'] as number;
    const cases: [() => Promise<ApiResult<unknown>>, string, Record<string, string>, [string, unknown][] | null][] = [
      [() => notes().getNotes(2), `GET ${uid}/notes`, { page: '2', max: '50' }, null],
      [() => notes().getNoteContent(a!), `GET ${uid}/note/${a}`, {}, null],
      [
        () => notes().createNote({ bookId: book, content: '#x', createTime: 100, desc: 'd', image: '', name: 'new' }),
        `POST ${uid}/book/${book}/note`,
        {},
        [
          ['name', 'new'],
          ['desc', 'd'],
          ['image', ''],
          ['content', '#x'],
          ['sys_create_time', 100],
        ],
      ],
      [
        () =>
          notes().updateNote({
            bookId: book,
            content: 'new text',
            desc: '',
            image: '',
            isTop: 1,
            name: 'u',
            noteId: a!,
            updateTime: 200,
          }),
        `PATCH ${uid}/note/${a}`,
        {},
        [
          ['name', 'u'],
          ['desc', ''],
          ['image', ''],
          ['content', 'new text'],
          ['is_top', 1],
          ['sys_update_time', 200],
          ['book_id', book],
        ],
      ],
      [
        () =>
          notes().updateNote({
            bookId: 1,
            content: '',
            desc: '',
            image: '',
            isTop: 0,
            name: 'kept',
            noteId: b!,
            updateTime: 201,
          }),
        `PATCH ${uid}/note/${b}`,
        {},
        [
          ['name', 'kept'],
          ['desc', ''],
          ['image', ''],
          ['is_top', 0],
          ['sys_update_time', 201],
          ['book_id', 1],
        ],
      ],
      [
        () => notes().batchDeleteNotes([a!, b!], [100, 200]),
        `POST ${uid}/notes/deletes`,
        {},
        [
          ['ids', `[${a},${b}]`],
          ['operate_times', '[100,200]'],
        ],
      ],
      [
        () => notes().batchResumeNotes([a!], [300]),
        `POST ${uid}/notes/resume`,
        {},
        [
          ['ids', `[${a}]`],
          ['operate_times', '[300]'],
        ],
      ],
      [
        () => notes().deleteNotesPermanently([b!], [400]),
        `POST ${uid}/notes/real_deletes`,
        {},
        [
          ['ids', `[${b}]`],
          ['operate_times', '[400]'],
        ],
      ],
      [() => books().getNotebooks(1), `GET ${uid}/notebook`, { page: '1', max: '20' }, null],
      [
        () => books().createNotebook({ createTime: 5, name: 'nb', type: 0 }),
        `POST ${uid}/notebook`,
        {},
        [
          ['name', 'nb'],
          ['sys_create_time', 5],
          ['type', 0],
          ['tag_id', 1],
        ],
      ],
      [
        () => books().updateNotebook({ bookId: book, isTop: 1, name: 'nb2', updateTime: 6 }),
        `PATCH ${uid}/notebook/${book}`,
        {},
        [
          ['name', 'nb2'],
          ['is_top', 1],
          ['sys_update_time', 6],
        ],
      ],
      [() => books().deleteNotebook(book), `DELETE ${uid}/notebook/${book}`, {}, null],
      [() => assets().getAttachments(1), `GET ${uid}/asset`, { page: '1', max: '50' }, null],
      [
        () =>
          assets().createAttachment({
            fileType: 'image/png',
            name: 'p.png',
            ossPath: 'http://o/p.png',
            size: 3,
            sysUri: 'file:///p.png',
            type: 1,
            typeId: a!,
          }),
        `POST ${uid}/asset`,
        {},
        [
          ['name', 'p.png'],
          ['size', 3],
          ['file_type', 'image/png'],
          ['type', 1],
          ['type_id', a],
          ['sys_uri', 'file:///p.png'],
          ['oss_path', 'http://o/p.png'],
        ],
      ],
      [
        () => sets().getNotebooksWithTags(),
        `GET ${uid}/tags/group`,
        { page: '1', max: '2147483647', sort: 'created_at', desc: '1' },
        null,
      ],
      [
        () => sets().createNotebookWithTags('n', ['a', 'b']),
        `POST ${uid}/tags/group`,
        {},
        [
          ['id', -1],
          ['name', 'n'],
          ['tags', 'a,b'],
        ],
      ],
      [
        () => sets().createNotebookWithTags('empty', []),
        `POST ${uid}/tags/group`,
        {},
        [
          ['id', -1],
          ['name', 'empty'],
          ['tags', ''],
        ],
      ],
      [
        () => sets().updateNotebookTags('s2', set, ['y']),
        `PATCH ${uid}/tags/group/${set}`,
        {},
        [
          ['id', set],
          ['name', 's2'],
          ['tags', 'y'],
        ],
      ],
      [() => sets().deleteNotebookWithTags(set), `DELETE ${uid}/tags/group/${set}`, {}, null],
      [() => ai().getAiTagConfig(), `GET ${uid}/ai/config`, {}, null],
      [
        () => ai().updateAiTagConfig(new AiTagConfig(1, 0)),
        `PATCH ${uid}/ai/config`,
        {},
        [
          ['is_ai_tag', 1],
          ['is_only_priority', 0],
        ],
      ],
      [
        () => ai().addPriorTag('p'),
        `POST ${uid}/tags`,
        {},
        [
          ['name', 'p'],
          ['type', '1'],
        ],
      ],
      [() => ai().getPriorTags(), `GET ${uid}/tags`, { type: '1' }, null],
    ];
    for (const [call, request, query, body] of cases) {
      ctx.standins.api.journal.length = 0;
      expect({ request, succeeded: succeeded(await call()) }).toEqual({ request, succeeded: true });
      expect(seen()).toEqual([{ request, query, body }]);
    }
    expect(server.refusals).toEqual([]);

    const stored = server.notes(DEMO_USER.id);
    // Restored at 300, then moved into notebook 1 when its notebook was deleted.
    expect(stored.find((n) => n['id'] === a)).toMatchObject({
      content: 'new text',
      status: 0,
      book_id: 1,
      sys_delete_time: null,
    });
    expect(stored.find((n) => n['id'] === a)!['sys_update_time']).toBeGreaterThan(300);
    expect(stored.find((n) => n['id'] === b)).toBeUndefined();
  });

  it('reads what the server answers: created records, pages and settings', async () => {
    const created = await notes().createNote({ bookId: 1, content: '正文', createTime: 100, desc: '', image: '', name: 't' });
    expect(created.data).toMatchObject({ name: 't', content: '正文', sysCreateTime: 100, bookId: 1 });
    const page = await notes().getNotes(1);
    expect(page.data).toMatchObject({ count: 1, skipped: 0 });
    // Listed without its content, with the MD5 of what the server stores.
    expect(page.data!.list[0]).toMatchObject({ content: '', contentMd5Cloud: md5Hex('正文') });
    expect((await ai().getAiTagConfig()).data).toEqual(new AiTagConfig(0, 0));
    expect((await ai().getPriorTags()).data).toMatchObject({ count: 0, list: [] });
    expect((await sets().createNotebookWithTags('n', ['a'])).data).toMatchObject({
      name: 'n',
      tags: 'a',
      id: expect.any(Number),
    });
    expect((await books().getNotebooks(1)).data).toMatchObject({ count: 0, list: [] });
  });

  it('takes a PATCH or DELETE answered with an empty or non-JSON body as a success without data', async () => {
    ctx.standins.api.route('PATCH', `/test/tarnis/api${uid}/notebook/77`, () => ({ body: '' }));
    ctx.standins.api.route('PATCH', `/tarnis/api${uid}/notebook/77`, () => ({ body: '' }));
    ctx.standins.api.route('DELETE', `/test/tarnis/api${uid}/asset/78`, () => ({ body: 'done' }));
    ctx.standins.api.route('DELETE', `/tarnis/api${uid}/asset/78`, () => ({ body: 'done' }));
    expect(succeeded(await books().updateNotebook({ bookId: 77, isTop: 0, name: 'x', updateTime: 1 }))).toBe(true);
    expect(succeeded(await assets().deleteAttachment(78))).toBe(true);
  });

  it('fails a page strictly on one bad item, or gives the others and the count left out', async () => {
    ctx.standins.api.notes.createNote(DEMO_USER.id, { name: 'good' });
    ctx.standins.api.notes.malformNextPage();
    const strict = await notes().getNotes(1);
    expect(strict.error?.type).toBe(ApiErrorType.unknown);
    ctx.standins.api.notes.malformNextPage();
    const skipping = await notes().getNotes(1, 'skip');
    expect(skipping.data!.list.map((note) => note.name)).toEqual(['good']);
    expect(skipping.data!.skipped).toBe(1);
  });

  it('is refused for a request of another shape, with the key named, and counts it', async () => {
    const client = (await import('@/core/network/HttpClientFactory')).HttpClientFactory.api;
    const wrong: [Promise<ApiResult<unknown>>, string][] = [
      [client.post(`${uid}/notes/deletes`, { data: { ids: [5, 9], operate_times: '[1,2]' } }), '"ids" must be a text'],
      [client.post(`${uid}/notes/deletes`, { data: { ids: '[5,9]', operate_times: '[1]' } }), 'one time per id'],
      [
        client.post(`${uid}/notebook`, { data: { name: 'b', sys_create_time: 1, type: 1, tag_id: '1' } }),
        '"tag_id" must be an integer',
      ],
      [client.post(`${uid}/tags`, { data: { name: 'p', type: 1 } }), '"type" must be a text'],
      [
        client.post(`${uid}/notebook`, { data: { name: 'b', sys_create_time: 1, type: 1, tag_id: 2 } }),
        '"tag_id" must be the integer 1',
      ],
      [
        client.patch(`${uid}/note/1`, { name: '', desc: '', image: '', content: '', is_top: 0, sys_update_time: 1, book_id: 1 }),
        '"content" must not be empty',
      ],
      [
        client.post(`${uid}/book/1/note`, { data: { name: 'n', desc: '', image: '', content: 'c' } }),
        'missing body key "sys_create_time"',
      ],
      [
        client.post(`${uid}/book/1/note`, {
          data: { name: 'n', desc: '', image: '', content: 'c', sys_create_time: 1, extra: 1 },
        }),
        'unexpected body key "extra"',
      ],
    ];
    for (const [request] of wrong) expect((await request).error).toMatchObject({ statusCode: 400 });
    const refusals = ctx.standins.api.notes.refusals;
    expect(refusals).toHaveLength(wrong.length);
    wrong.forEach(([, reason], i) => expect(refusals[i]).toContain(reason));

    // Another user's path, with this user's credentials as the app sends them.
    const signed = ctx.standins.api.journal.find((entry) => entry.headers['token'])!;
    const headers = Object.fromEntries(['token', 'authorization', 'device'].map((name) => [name, String(signed.headers[name])]));
    const foreign = await fetch(`${ctx.standins.api.url}/test/tarnis/api/user/${DEMO_USER.id + 1}/notes?page=1&max=50`, {
      headers,
    });
    const own = await fetch(`${ctx.standins.api.url}/test/tarnis/api${uid}/notes?page=1&max=50`, { headers });
    expect([foreign.status, own.status]).toEqual([401, 200]);
  });

  it('keeps what an earlier client wrote for a later one', async () => {
    await notes().createNote({ bookId: 1, content: 'first device', createTime: 1, desc: '', image: '', name: 'n' });
    const later = await new NoteService().getNotes(1);
    expect(later.data!.list.map((note) => note.name)).toEqual(['n']);
    const detail = await new NoteService().getNoteContent(later.data!.list[0]!.id!);
    expect(detail.data!.content).toBe('first device');
  });
});

describe('the stand-in notes server', () => {
  beforeEach(async () => {
    await signInDemoUser(ctx.auth, ctx.standins);
    ctx.standins.api.journal.length = 0;
  });

  const server = () => ctx.standins.api.notes;
  const create = (name: string) =>
    new NoteService().createNote({ bookId: 1, content: name, createTime: 1, desc: '', image: '', name });

  it('fails the next call of a kind as told: a status, at transport, or after applying it with a cut or no reply', async () => {
    server().failNext('createNote', { status: 503 });
    expect((await create('a')).error).toMatchObject({ statusCode: 503 });
    server().failNext('createNote', { transport: true });
    expect((await create('b')).error?.type).toBe(ApiErrorType.network);
    expect(server().notes(DEMO_USER.id)).toHaveLength(0);

    server().failNext('createNote', { noReply: true });
    expect((await create('c')).error?.type).toBe(ApiErrorType.network);
    server().failNext('createNote', { cutAfterBytes: 10 });
    expect((await create('d')).error).toBeDefined();
    expect(
      server()
        .notes(DEMO_USER.id)
        .map((note) => note['name']),
    ).toEqual(['c', 'd']);
    expect((await create('e')).data?.name).toBe('e');
  });

  it('lists newest change first, trashed notes with their time, deleted ones gone, under the page size it serves', async () => {
    server().clock = () => 1000;
    const [a, b, c] = ['a', 'b', 'c'].map((name) => server().createNote(DEMO_USER.id, { name, content: name })['id'] as number);
    server().clock = () => 2000;
    server().changeNote(DEMO_USER.id, a!, { content: 'changed elsewhere' });
    server().clock = () => 3000;
    server().trashNote(DEMO_USER.id, b!);
    server().deleteNote(DEMO_USER.id, c!);
    server().pageSize = 1;

    const first = await new NoteService().getNotes(1);
    const second = await new NoteService().getNotes(2);
    expect(first.data!.count).toBe(2);
    expect([...first.data!.list, ...second.data!.list].map((n) => [n.name, n.status, n.sysDeleteTime, n.sysUpdateTime])).toEqual([
      ['b', 1, 3000, 3000],
      ['a', 0, null, 2000],
    ]);
  });

  it.each([
    [0, [0]],
    [45, [45]],
    [51, [50, 1]],
  ])('serves %i notes in pages of 50', async (count, pages) => {
    for (let i = 0; i < count; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    const sizes = [];
    for (let page = 1; page <= Math.max(1, Math.ceil(count / 50)); page++) {
      const result = (await new NoteService().getNotes(page)).data!;
      expect(result.count).toBe(count);
      sizes.push(result.list.length);
    }
    expect(sizes).toEqual(pages);
  });

  it('moves a note edited between two page requests to page 1, as a real server does', async () => {
    let time = 1000;
    server().clock = () => time++;
    for (let i = 0; i < 51; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    const first = (await new NoteService().getNotes(1)).data!.list.map((note) => note.name);
    expect(first).not.toContain('n0');
    server().changeNote(DEMO_USER.id, server().notes(DEMO_USER.id)[0]!['id'] as number, { name: 'n0 edited' });
    const second = (await new NoteService().getNotes(2)).data!.list.map((note) => note.name);
    expect(second).toEqual([first[49]]);
    expect((await new NoteService().getNotes(1)).data!.list[0]!.name).toBe('n0 edited');
  });

  it('keeps notebook 1 out of the list and moves a deleted notebook’s notes into it', async () => {
    const book = server().createNotebook(DEMO_USER.id, { name: 'work' })['id'] as number;
    const note = server().createNote(DEMO_USER.id, { name: 'n', bookId: book })['id'] as number;
    expect((await new NotebookService().getNotebooks(1)).data!.list.map((b) => b.name)).toEqual(['work']);
    await new NotebookService().deleteNotebook(book);
    expect(
      server()
        .notes(DEMO_USER.id)
        .find((n) => n['id'] === note),
    ).toMatchObject({ book_id: 1 });
    expect((await new NotebookService().getNotebooks(1)).data!.count).toBe(0);
  });

  it('takes its hooks over loopback too', async () => {
    const hook = (name: string, args: unknown[]) =>
      fetch(`${ctx.standins.api.url}/__notes/hook`, { method: 'POST', body: JSON.stringify({ hook: name, args }) });
    expect((await hook('failNext', ['notes', { status: 500 }])).status).toBe(200);
    expect((await hook('createNote', [DEMO_USER.id, { name: 'remote' }])).status).toBe(200);
    expect((await new NoteService().getNotes(1)).error).toMatchObject({ statusCode: 500 });
    expect((await new NoteService().getNotes(1)).data!.list.map((n) => n.name)).toEqual(['remote']);
    expect((await hook('nothing', [])).status).toBe(400);
  });
});

it('refuses an unknown notes endpoint, and seeds the demo account for npm start', async () => {
  await signInDemoUser(ctx.auth, ctx.standins);
  const client = (await import('@/core/network/HttpClientFactory')).HttpClientFactory.api;
  expect((await client.get(`${uid}/notes/all`, (body) => body)).error?.statusCode).toBe(400);
  expect((await client.delete(`${uid}/notes`)).error?.statusCode).toBe(400);
  expect(ctx.standins.api.notes.refusals).toEqual([
    expect.stringContaining('unknown notes endpoint GET'),
    expect.stringContaining('unknown notes endpoint DELETE'),
  ]);

  ctx.standins.api.notes.seedDemo(DEMO_USER, 'http://127.0.0.1/picture.png');
  const server = ctx.standins.api.notes;
  const notes = server.notes(DEMO_USER.id);
  expect(notes).toHaveLength(12);
  expect(notes.filter((note) => note['status'] === 1)).toHaveLength(1);
  expect(notes.some((note) => String(note['content']).includes('](http://127.0.0.1/picture.png)'))).toBe(true);
  expect((await new NotebookService().getNotebooks(1)).data!.count).toBe(2);
  expect((await new TagNotebookService().getNotebooksWithTags()).data!.count).toBe(2);
  expect((await new AiTagConfigService().getAiTagConfig()).data).toEqual(new AiTagConfig(1, 0));
  expect((await new AiTagConfigService().getPriorTags()).data!.count).toBe(3);
});
