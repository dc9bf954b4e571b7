import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { md5Hex, type NoteObject } from '../../../dev/standins/mainApi/notes';
import { NOW, SYNC_USER, useSyncTestContext } from './syncSupport';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import { WechatOfficialAccountDao } from '@/core/database/dao/WechatOfficialAccountDao';
import { ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { ListResponse, type ItemPolicy } from '@/models/note/ListResponse';
import { NoteEntity, type NoteFields } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { WechatOfficialAccountEntity } from '@/models/note/WechatOfficialAccountEntity';
import { User } from '@/models/note/TagNotebook';
import { NoteSync } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';

const ctx = useSyncTestContext();
const USER = SYNC_USER;
const server = () => ctx.standins.api.notes;
const notes = () => new NoteDao(NoteDatabase.instance);
const sync = () => NoteSync.instance;

const run = (policy: ReplaceType = ReplaceType.unspecified, progress: string[] = []) =>
  sync().sync((text) => progress.push(text), policy, USER);

function localNote(fields: Partial<NoteFields>): Promise<number> {
  return notes().insert(
    new NoteEntity({ name: 'n', desc: '', content: '', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, bookId: 1, ...fields }),
  );
}

/** A note on the server and its row as the last run left it: in agreement at time `agreed`. */
async function agreedNote(content: string, agreed: number, extra: NoteObject = {}): Promise<{ idCloud: number; id: number }> {
  const note = server().createNote(DEMO_USER.id, {
    name: 'shared',
    content,
    sys_update_time: agreed,
    sys_create_time: 1,
    ...extra,
  });
  const idCloud = note['id'] as number;
  const id = await localNote({
    idCloud,
    userId: DEMO_USER.id,
    name: 'shared',
    content,
    contentMd5Cloud: md5Hex(content),
    nameCloud: 'shared',
    contentCloud: content,
    updateTime: agreed,
    updateTimeCloud: agreed,
    createTimeCloud: 1,
    bookIdCloud: 1,
  });
  return { idCloud, id };
}

const requests = (path: RegExp) => ctx.standins.api.journal.filter((entry) => path.test(entry.path)).length;

/** The merges on their own: the upload of the same run is left out. */
function withoutUpload(): void {
  beforeEach(() => {
    vi.spyOn(sync(), 'upload').mockResolvedValue();
  });
}

describe('a run', () => {
  it('refuses user 0 and a second run while one runs; the first ends normally', async () => {
    expect(await sync().sync(() => undefined, ReplaceType.unspecified, new User(0, ''))).toBe(false);
    expect(ctx.auth.logs.messages('warning')).toContain('NoteSync.sync: 用户未登录');
    expect(sync().isSyncing).toBe(false);

    const first = run();
    expect(sync().isSyncing).toBe(true);
    expect(await run()).toBe(false);
    expect(ctx.auth.logs.messages('warning')).toContain('NoteSync.sync: 正在同步中，跳过本次同步');
    expect(await first).toBe(true);
    expect(sync().isSyncing).toBe(false);
  });

  it.each([
    [0, 1],
    [45, 1],
    [51, 2],
  ])('reads %i server notes in %i page requests', async (count, pages) => {
    for (let i = 0; i < count; i++) server().createNote(DEMO_USER.id, { name: `n${i}`, content: `#t${i}` });
    expect(await run()).toBe(true);
    expect(requests(/\/notes$/)).toBe(pages);
    expect((await notes().queryAll()).length).toBe(count);
  });

  it('changes no row when page 2 fails', async () => {
    for (let i = 0; i < 51; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    await localNote({ idCloud: 99_999, userId: DEMO_USER.id, name: 'unlisted' });
    const before = await notes().queryAll();
    const getNotes = sync().noteService.getNotes.bind(sync().noteService);
    vi.spyOn(sync().noteService, 'getNotes').mockImplementation((page, policy) => {
      if (page === 2) server().failNext('notes', { status: 500 });
      return getNotes(page, policy);
    });
    expect(await run()).toBe(false);
    expect(await notes().queryAll()).toEqual(before);
    expect(ctx.auth.logs.messages('error')).toContain('下载笔记页失败');
  });

  it('goes on past a failing tag rebuild, and reports its progress in order', async () => {
    vi.spyOn(NoteTagManager.instance, 'syncAll').mockRejectedValue(new Error('index broken'));
    for (const name of ['a', 'b', 'c']) server().createNote(DEMO_USER.id, { name });
    const progress: string[] = [];
    expect(await run(ReplaceType.unspecified, progress)).toBe(true);
    expect(ctx.auth.logs.messages('error')).toContain('笔记标签同步失败（不影响主流程）');
    expect(progress).toEqual([
      '正在下载笔记本...',
      '正在下载笔记列表...',
      '正在下载附件列表...',
      '正在下载微信公众号...',
      '正在合并笔记本...',
      '正在合并笔记...',
      '正在下载笔记 1/3',
      '正在下载笔记 2/3',
      '正在下载笔记 3/3',
      '正在合并附件...',
      '正在合并微信公众号...',
    ]);
  });

  it('computes MD5 digests of UTF-8 text', () => {
    expect(['', 'abc', '会议纪要'].map((text) => sync().calculateMd5(text))).toEqual([
      'd41d8cd98f00b204e9800998ecf8427e',
      '900150983cd24fb0d6963f7d28e17f72',
      '080b58a983d8256c3a1ef7570e3f6adb',
    ]);
  });
});

describe('the merges', () => {
  withoutUpload();
  it('leave rows without server copy and the unlisted default notebook alone, and file a book-less note under notebook 1', async () => {
    const local = await localNote({ name: 'mine', content: 'local only', updateTime: 5 });
    server().createNote(DEMO_USER.id, { name: 'cloud', content: 'c', bookId: 1 });
    server().changeNote(DEMO_USER.id, server().notes(DEMO_USER.id)[0]!['id'] as number, { book_id: 0 });
    for (const policy of Object.values(ReplaceType)) {
      expect(await run(policy)).toBe(true);
      expect(await notes().queryById(local)).toMatchObject({ name: 'mine', content: 'local only', updateTime: 5 });
    }
    expect((await new NotebookDao(NoteDatabase.instance).queryAll()).map((b) => [b.id, b.idCloud])).toEqual([[1, 1]]);
    expect((await notes().queryAll()).find((n) => n.name === 'cloud')).toMatchObject({ bookId: 1 });
  });

  it.each([
    ['cloudPriority replaces for an older server time', ReplaceType.cloudPriority, 900, 'server'],
    ['cloudPriority leaves equal times', ReplaceType.cloudPriority, 1000, 'local'],
  ])('%s', async (_case, policy, serverTime, winner) => {
    const { id, idCloud } = await agreedNote('local', 1000);
    server().changeNote(DEMO_USER.id, idCloud, { content: 'server', sys_update_time: serverTime });
    await run(policy);
    expect((await notes().queryById(id))!.content).toBe(winner);
  });

  it('localPriority stamps a note newer on the server, keeping the local content', async () => {
    const { id, idCloud } = await agreedNote('local', 1000);
    server().changeNote(DEMO_USER.id, idCloud, { content: 'server', sys_update_time: 1500 });
    await run(ReplaceType.localPriority);
    expect(await notes().queryById(id)).toMatchObject({ content: 'local', updateTime: NOW, updateTimeCloud: 1000 });
  });

  it('skips an attachment whose note is unknown and stores the next one', async () => {
    const { idCloud, id } = await agreedNote('n', 1000);
    server().createAsset(DEMO_USER.id, { name: 'lost.png', type_id: 424242 });
    server().createAsset(DEMO_USER.id, { name: 'kept.png', type_id: idCloud, oss_path: 'http://o/kept.png' });
    server().createAsset(DEMO_USER.id, { name: 'none.png', type_id: 0 });
    expect(await run()).toBe(true);
    const stored = await new AttachmentDao(NoteDatabase.instance).getAll();
    expect(stored.map((a) => [a.name, a.modelId])).toEqual([['kept.png', id]]);
    expect(ctx.auth.logs.messages('warning').filter((m) => m === '跳过附件（找不到对应笔记）')).toHaveLength(2);
  });

  it('keeps the official accounts, which no download lists', async () => {
    const accounts = new WechatOfficialAccountDao(NoteDatabase.instance);
    await accounts.insert(new WechatOfficialAccountEntity(null, 5, 1, 0, 0, '公众号'));
    for (const policy of Object.values(ReplaceType)) expect(await run(policy)).toBe(true);
    expect((await accounts.getAll()).map((account) => account.name)).toEqual(['公众号']);
    expect(ctx.auth.logs.messages('warning')).toContain('微信公众号下载暂未实现（等待 API 接口）');
  });

  it('brings the server’s changed tags into the row', async () => {
    const { id, idCloud } = await agreedNote('n', 1000);
    server().changeNote(DEMO_USER.id, idCloud, {
      note_tags: { count: 1, list: [{ id: 3, name: '新标签', user_id: DEMO_USER.id }] },
    });
    await run();
    expect((await notes().queryById(id))!.noteTagsJson).toBe(
      `{"count":1,"list":[{"id":3,"name":"新标签","user_id":${DEMO_USER.id}}]}`,
    );
  });

  it('leaves another user’s rows as they are under every policy', async () => {
    const other = DEMO_USER.id + 1;
    const unlisted = await localNote({ idCloud: 77_777, userId: other, name: 'theirs', updateTime: 3, updateTimeCloud: 3 });
    const book = await new NotebookDao(NoteDatabase.instance).insert(
      NotebookEntity.fromMap({ idCloud: 88_888, userId: other, name: 'their book', type: 1 }),
    );
    const before = [
      await notes().queryById(unlisted),
      (await new NotebookDao(NoteDatabase.instance).queryAll()).find((b) => b.id === book),
    ];
    for (const policy of Object.values(ReplaceType)) {
      await run(policy);
      expect([
        await notes().queryById(unlisted),
        (await new NotebookDao(NoteDatabase.instance).queryAll()).find((b) => b.id === book),
      ]).toEqual(before);
    }
  });
});

describe('a note changed on both sides', () => {
  withoutUpload();
  interface Case {
    name: string;
    local: { content: string; updateTime?: number; name?: string; deleteCompletelyTime?: number };
    server: { content?: string; name?: string; sys_update_time: number; status?: number; sys_delete_time?: number } | null;
    /** `agreed`: the content the row last agreed with the server, when it keeps another. */
    expected: {
      content: string;
      agreed?: string;
      name?: string;
      updateTimeCloud: number;
      stamped?: boolean;
      deleteTime?: number;
    };
    copy: string | null;
  }
  const cases: Case[] = [
    {
      name: 'only the local side changed: left to the upload',
      local: { content: 'L', updateTime: 1100 },
      server: null,
      expected: { content: 'L', agreed: 'B', updateTimeCloud: 1000 },
      copy: null,
    },
    {
      name: 'only the server changed: the server version',
      local: { content: 'B' },
      server: { content: 'S', sys_update_time: 1200 },
      expected: { content: 'S', updateTimeCloud: 1200 },
      copy: null,
    },
    {
      name: 'both, the server content unchanged: the local version, stamped for the upload',
      local: { content: 'L', updateTime: 1100 },
      server: { sys_update_time: 1200 },
      expected: { content: 'L', agreed: 'B', updateTimeCloud: 1200, stamped: true },
      copy: null,
    },
    {
      name: 'both, the server the content and here the title: the server content with the local title, stamped for the upload',
      local: { content: 'B', updateTime: 1100, name: 'local title' },
      server: { content: 'S', sys_update_time: 1200 },
      expected: { content: 'S', name: 'local title', updateTimeCloud: 1200, stamped: true },
      copy: null,
    },
    {
      name: 'both, the title on the server and the content here: the local content with the server title',
      local: { content: 'B\nL', updateTime: 1100 },
      server: { name: 'server title', sys_update_time: 1200 },
      expected: { content: 'B\nL', agreed: 'B', name: 'server title', updateTimeCloud: 1200, stamped: true },
      copy: null,
    },
    {
      name: 'both, to the same content: the server version',
      local: { content: 'S', updateTime: 1100 },
      server: { content: 'S', sys_update_time: 1200 },
      expected: { content: 'S', updateTimeCloud: 1200 },
      copy: null,
    },
    {
      name: 'both, to different contents: the server version and a conflict copy of the local one',
      local: { content: 'L', updateTime: 1100 },
      server: { content: 'S', sys_update_time: 1200 },
      expected: { content: 'S', updateTimeCloud: 1200 },
      copy: 'L',
    },
    {
      name: 'both, the server content holding every local line (built on an unanswered send): the server version, no copy',
      local: { content: 'B\nL', updateTime: 1100 },
      server: { content: 'B\nL\nS', sys_update_time: 1200 },
      expected: { content: 'B\nL\nS', updateTimeCloud: 1200 },
      copy: null,
    },
    {
      name: 'both, to different contents, deleted here for good: the server version, no copy',
      local: { content: 'L', updateTime: 1100, deleteCompletelyTime: 1100 },
      server: { content: 'S', sys_update_time: 1200 },
      expected: { content: 'S', updateTimeCloud: 1200 },
      copy: null,
    },
    {
      name: 'the server changed the content in the second last agreed: seen by its digest',
      local: { content: 'B' },
      server: { content: 'S', sys_update_time: 1000 },
      expected: { content: 'S', updateTimeCloud: 1000 },
      copy: null,
    },
    {
      name: 'the server trashed it in the second last agreed: seen by its trash state',
      local: { content: 'B' },
      server: { status: 1, sys_delete_time: 1000, sys_update_time: 1000 },
      expected: { content: 'B', updateTimeCloud: 1000, deleteTime: 1000 },
      copy: null,
    },
    {
      name: 'the server renamed it in the second last agreed: seen by its title',
      local: { content: 'B' },
      server: { name: 'server title', sys_update_time: 1000 },
      expected: { content: 'B', name: 'server title', updateTimeCloud: 1000 },
      copy: null,
    },
    {
      name: 'the server renamed it in the second last agreed and the content changed here: both stand, stamped for the upload',
      local: { content: 'B\nL', updateTime: 1100 },
      server: { name: 'server title', sys_update_time: 1000 },
      expected: { content: 'B\nL', agreed: 'B', name: 'server title', updateTimeCloud: 1000, stamped: true },
      copy: null,
    },
    {
      name: 'the server moved its time back: a change all the same',
      local: { content: 'B' },
      server: { content: 'S', sys_update_time: 900 },
      expected: { content: 'S', updateTimeCloud: 900 },
      copy: null,
    },
  ];

  it.each(cases)('$name', async ({ local, server: change, expected, copy }) => {
    const { id, idCloud } = await agreedNote('B', 1000);
    const { content, updateTime = 1000, ...rest } = local;
    await notes().updateFields(id, { content, updateTime, ...rest });
    if (change) server().changeNote(DEMO_USER.id, idCloud, change);

    expect(await run()).toBe(true);
    const row = (await notes().queryById(id))!;
    expect(row).toMatchObject({
      content: expected.content,
      contentMd5Cloud: md5Hex(expected.agreed ?? expected.content),
      updateTimeCloud: expected.updateTimeCloud,
      ...(expected.name && { name: expected.name }),
      ...(expected.deleteTime && { deleteTime: expected.deleteTime, deleteTimeCloud: expected.deleteTime }),
    });
    if (expected.stamped) expect(row.updateTime).toBeGreaterThan(expected.updateTimeCloud);
    const copies = (await notes().queryAll()).filter((n) => n.id !== id);
    expect(copies.map((n) => [n.content, n.idCloud, n.name])).toEqual(copy ? [[copy, 0, 'shared (note_conflict_copy)']] : []);
  });
});

describe('unlisted rows', () => {
  withoutUpload();
  it('keeps only a note whose content changed here, without its server link', async () => {
    const agreed = { userId: DEMO_USER.id, content: 'base', contentMd5Cloud: md5Hex('base'), updateTimeCloud: 10 };
    const unchanged = await localNote({ ...agreed, idCloud: 70_001, updateTime: 10 });
    const edited = await localNote({ ...agreed, idCloud: 70_002, content: 'edit', updateTime: 11 });
    const trashed = await localNote({ ...agreed, idCloud: 70_003, updateTime: 11, deleteTime: 11 });
    const retitled = await localNote({ ...agreed, idCloud: 70_004, updateTime: 11, name: 'new title' });
    const editedInTrash = await localNote({ ...agreed, idCloud: 70_005, content: 'edit 2', updateTime: 11, deleteTime: 11 });
    await run();
    for (const gone of [unchanged, trashed, retitled]) expect(await notes().queryById(gone)).toBeNull();
    expect(await notes().queryById(edited)).toMatchObject({ idCloud: 0, userId: 0, content: 'edit', updateTimeCloud: 0 });
    expect(await notes().queryById(editedInTrash)).toMatchObject({ idCloud: 0, content: 'edit 2', deleteTime: 11 });
  });

  it('meets the same note brought back by another device as a note changed on both sides', async () => {
    const base = { userId: DEMO_USER.id, contentMd5Cloud: md5Hex('first'), updateTimeCloud: 10, createTime: 500 };
    const mine = await localNote({ ...base, idCloud: 70_010, content: 'first\nmine', updateTime: 11 });
    const theirs = server().createNote(DEMO_USER.id, { name: 'n', content: 'first\ntheirs', sys_create_time: 500 });
    await run();
    expect(await notes().queryById(mine)).toMatchObject({ idCloud: theirs['id'], content: 'first\ntheirs' });
    const rows = await notes().queryAll();
    expect(rows.filter((row) => row.id !== mine).map((row) => [row.content, row.idCloud])).toEqual([['first\nmine', 0]]);
  });

  it.each([
    ['a capped page', () => (server().pageSize = 20)],
    ['a malformed item', () => server().malformNextPage('notes')],
    [
      'a note moved to page 1 between two page requests',
      () => {
        const getNotes = sync().noteService.getNotes.bind(sync().noteService);
        vi.spyOn(sync().noteService, 'getNotes').mockImplementation((page, policy) => {
          if (page === 2) server().changeNote(DEMO_USER.id, server().notes(DEMO_USER.id)[0]!['id'] as number, { name: 'moved' });
          return getNotes(page, policy);
        });
      },
    ],
    [
      'a page whose count differs',
      () => {
        const getNotes = sync().noteService.getNotes.bind(sync().noteService);
        vi.spyOn(sync().noteService, 'getNotes').mockImplementation((page, policy) => {
          if (page === 2) server().createNote(DEMO_USER.id, { name: 'late' });
          return getNotes(page, policy);
        });
      },
    ],
  ])('stay after %s, while the records received are merged', async (_case, disturb) => {
    let time = 1000;
    server().clock = () => time++;
    for (let i = 0; i < 60; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    const unlisted = await localNote({ idCloud: 70_001, userId: DEMO_USER.id, updateTime: 10, updateTimeCloud: 10 });
    disturb();
    expect(await run()).toBe(true);
    expect(await notes().queryById(unlisted)).toMatchObject({ idCloud: 70_001 });
    expect((await notes().queryAll()).length).toBeGreaterThan(30);
    expect(ctx.auth.logs.messages('warning')).toContain('Note下载不完整，本次不删除本地记录');

    vi.restoreAllMocks();
    vi.spyOn(sync(), 'upload').mockResolvedValue();
    server().pageSize = null;
    expect(await run()).toBe(true);
    expect(await notes().queryById(unlisted)).toBeNull();
  });
});

describe('writers meanwhile', () => {
  withoutUpload();
  it('a sign-out during a run that waits for a page ends it, and the wiped file stays wiped', async () => {
    for (let i = 0; i < 3; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const getNotes = sync().noteService.getNotes.bind(sync().noteService);
    let asked: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    vi.spyOn(sync().noteService, 'getNotes').mockImplementation(async (page, policy) => {
      const answer = await getNotes(page, policy);
      asked();
      await held;
      return answer;
    });
    const running = run();
    await waiting;
    await NoteDatabase.instance.clearAllData();
    release();
    expect(await running).toBe(false);
    const db = await NoteDatabase.instance.database;
    expect(await db.query('SELECT count(*) AS n FROM Note')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT _id FROM NoteBook')).toEqual([{ _id: 1 }]);
  });

  it('a screen’s save while the merge waits for the note keeps the screen’s text for the next run', async () => {
    const { id, idCloud } = await agreedNote('B', 1000);
    server().changeNote(DEMO_USER.id, idCloud, { content: 'S', sys_update_time: 1200 });
    const getNoteContent = sync().noteService.getNoteContent.bind(sync().noteService);
    vi.spyOn(sync().noteService, 'getNoteContent').mockImplementation(async (noteId) => {
      const answer = await getNoteContent(noteId);
      await notes().updateFields(id, { content: 'typed on screen', updateTime: 1300 });
      return answer;
    });
    expect(await run()).toBe(true);
    expect(await notes().queryById(id)).toMatchObject({ content: 'typed on screen', updateTimeCloud: 1000 });

    vi.restoreAllMocks();
    vi.spyOn(sync(), 'upload').mockResolvedValue();
    expect(await run()).toBe(true);
    const rows = await notes().queryAll();
    expect(rows.find((n) => n.id === id)).toMatchObject({ content: 'S', updateTimeCloud: 1200 });
    expect(rows.find((n) => n.id !== id)).toMatchObject({ content: 'typed on screen', idCloud: 0 });
  });
});

it('stores an attachment row only for a note it knows', async () => {
  const id = await localNote({ name: 'x' });
  await new AttachmentDao(NoteDatabase.instance).insert(
    new AttachmentEntity({ modelId: id, modelType: 1, uri: 'u', ossPath: '', name: 'local.png', size: 0, mineType: '' }),
  );
  await run();
  expect((await new AttachmentDao(NoteDatabase.instance).getAll()).map((a) => a.name)).toEqual(['local.png']);
});

describe('one note or one list reply at fault', () => {
  it.each([
    ['whose detail the server refuses', () => server().failNext('note', { status: 500 })],
    ['whose content comes as a number', (idCloud: number) => server().changeNote(DEMO_USER.id, idCloud, { content: 42 })],
  ])('a note %s is skipped with a warning, the others sync, and the next run takes it', async (_case, spoil) => {
    // Server: the bad note is listed first; a second new note; a note both sides hold, changed here.
    const bad = server().createNote(DEMO_USER.id, { name: 'bad', content: 'B1', sys_update_time: 3000 });
    server().createNote(DEMO_USER.id, { name: 'good', content: 'G1', sys_update_time: 2000 });
    const { id: shared, idCloud: sharedCloud } = await agreedNote('S1', 1000);
    await notes().updateFields(shared, { content: 'S1\nS2', updateTime: 1100 });
    spoil(bad['id'] as number);

    expect(await run()).toBe(true);
    expect(ctx.auth.logs.messages('warning')).toContain('跳过笔记（本次无法读取内容，下次同步重试）');
    const rows = async () => (await notes().queryAll()).map((row) => [row.name, row.content, row.idCloud]).sort();
    expect(await rows()).toEqual([
      ['good', 'G1', expect.any(Number)],
      ['shared', 'S1\nS2', sharedCloud],
    ]);
    expect(
      server()
        .notes(DEMO_USER.id)
        .find((note) => note['id'] === sharedCloud),
    ).toMatchObject({ content: 'S1\nS2' });

    server().changeNote(DEMO_USER.id, bad['id'] as number, { content: 'B1', sys_update_time: 3000 });
    expect(await run()).toBe(true);
    expect((await rows()).map(([name]) => name)).toEqual(['bad', 'good', 'shared']);
    expect(server().notes(DEMO_USER.id)).toHaveLength(3);
  });

  it('a note changed on both sides whose detail fails is neither merged nor sent this run', async () => {
    const { id, idCloud } = await agreedNote('B', 1000);
    await notes().updateFields(id, { content: 'B\nmine', updateTime: 1100 });
    server().changeNote(DEMO_USER.id, idCloud, { content: 'B\ntheirs', sys_update_time: 1200 });
    server().failNext('note', { status: 404 });
    expect(await run()).toBe(true);
    expect(server().notes(DEMO_USER.id)).toMatchObject([{ content: 'B\ntheirs' }]);
    expect(await notes().queryById(id)).toMatchObject({ content: 'B\nmine', updateTimeCloud: 1000 });
  });

  it.each([
    ['notes', /\/notes$/, () => server().createNote(DEMO_USER.id, { name: 'n' })],
    ['notebooks', /\/notebook$/, () => server().createNotebook(DEMO_USER.id, { name: 'b' })],
    ['attachments', /\/asset$/, () => server().createAsset(DEMO_USER.id, { name: 'a', type_id: 0 })],
  ])('the %s list claiming a count of 1e9 is read to its first short page', async (_list, path, add) => {
    for (let i = 0; i < 3; i++) add();
    server().claimedCount = 1e9;
    expect(await run()).toBe(true);
    expect(requests(path)).toBe(2);
  });

  it('a claimed count still reads every full page before the short one, and deletes nothing it did not list', async () => {
    for (let i = 0; i < 120; i++) server().createNote(DEMO_USER.id, { name: `n${i}` });
    const unlisted = await localNote({ idCloud: 70_001, userId: DEMO_USER.id, updateTime: 10, updateTimeCloud: 10 });
    server().claimedCount = 1e9;
    expect(await run()).toBe(true);
    expect(requests(/\/notes$/)).toBe(3);
    expect(await notes().queryAll()).toHaveLength(121);
    expect(await notes().queryById(unlisted)).toMatchObject({ idCloud: 70_001 });
  });

  type ListRead<T> = (page: number, policy?: ItemPolicy) => Promise<ApiResult<ListResponse<T>>>;
  /** A server that never runs short: every page is the real first page again, under a count of 1e9. */
  function fullPagesForever<T>(read: ListRead<T>): ListRead<T> {
    let first: Promise<ListResponse<T>> | undefined;
    return async (_page, policy) => {
      first ??= read(1, policy).then((result) => result.data!);
      const { list, skipped } = await first;
      return new ApiSuccess(new ListResponse(1e9, list, skipped));
    };
  }
  const books = () => new NotebookDao(NoteDatabase.instance);
  const attachments = () => new AttachmentDao(NoteDatabase.instance);
  const mine = { userId: DEMO_USER.id, updateTime: 10, updateTimeCloud: 10 };

  it.each([
    {
      list: 'notes',
      pageSize: 50,
      add: () => server().createNote(DEMO_USER.id, { name: 'n' }),
      serve: () => {
        const service = sync().noteService;
        const read = service.getNotes.bind(service);
        const spy = vi.spyOn(service, 'getNotes').mockImplementation(fullPagesForever(read));
        return () => spy.mock.calls.map(([page]) => page);
      },
      plant: () => localNote({ idCloud: 70_001, ...mine }),
      find: async (id: number) => (await notes().queryById(id)) ?? undefined,
    },
    {
      list: 'notebooks',
      pageSize: 20,
      add: () => server().createNotebook(DEMO_USER.id, { name: 'b' }),
      serve: () => {
        const service = sync().notebookService;
        const read = service.getNotebooks.bind(service);
        const spy = vi.spyOn(service, 'getNotebooks').mockImplementation(fullPagesForever(read));
        return () => spy.mock.calls.map(([page]) => page);
      },
      plant: () => books().insert(NotebookEntity.fromMap({ idCloud: 70_001, name: 'unlisted', type: 1, ...mine })),
      find: async (id: number) => (await books().queryAll()).find((book) => book.id === id),
    },
    {
      list: 'attachments',
      pageSize: 50,
      add: () => server().createAsset(DEMO_USER.id, { name: 'a', type_id: 0 }),
      serve: () => {
        const service = sync().attachmentService;
        const read = service.getAttachments.bind(service);
        const spy = vi.spyOn(service, 'getAttachments').mockImplementation(fullPagesForever(read));
        return () => spy.mock.calls.map(([page]) => page);
      },
      plant: () =>
        attachments().insert(
          new AttachmentEntity({
            idCloud: 70_001,
            userId: DEMO_USER.id,
            modelId: 0,
            modelType: 1,
            uri: 'u',
            ossPath: 'o',
            name: 'x',
            size: 0,
            mineType: '',
          }),
        ),
      find: async (id: number) => (await attachments().getAll()).find((attachment) => attachment.id === id),
    },
  ])(
    'the $list list serving full pages forever is read to the 100,000-record bound, deletes nothing, and frees the next run',
    async ({ pageSize, add, serve, plant, find }) => {
      for (let i = 0; i < pageSize; i++) add();
      const unlisted = await plant();
      const before = await find(unlisted);
      const pagesAsked = serve();

      expect(await run()).toBe(true);
      const bound = 100_000 / pageSize;
      expect(pagesAsked()).toEqual(Array.from({ length: bound }, (_, index) => index + 1));
      expect(await find(unlisted)).toEqual(before);
      expect(sync().isSyncing).toBe(false);

      // The lock is free: a later run against the honest server reads the whole list, and only then deletes.
      vi.restoreAllMocks();
      expect(await run()).toBe(true);
      expect(await find(unlisted)).toBeUndefined();
    },
  );
});
