import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { NOTE_TAG_MAX_LENGTH } from '@/core/utils/noteTags';
import { NoteEntity } from '@/models/note/NoteEntity';
import { markdownElements } from '@/widgets/markdown/markdownElements';
import { TagElementBuilder } from '@/widgets/markdown/TagElementBuilder';
import { useNotesTestContext } from './support';

const ctx = useNotesTestContext();
const manager = () => NoteTagManager.instance;

const note = (content: string, fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}) =>
  new NoteEntity({ name: 'n', desc: '', content, isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, ...fields });

async function indexRows(): Promise<{ noteId: number; tagId: number; name: string }[]> {
  const db = await NoteDatabase.instance.database;
  return db.query('SELECT a.noteId, a.tagId, t.name FROM note_tag t JOIN note_tag_association a ON a.tagId = t.id ORDER BY t.id');
}

describe('reading #tags from a note', () => {
  it.each([
    ['学习 #读书 #工作，明天', ['读书', '工作']],
    ['#a #a', ['a', 'a']],
    ['abc#def', ['def']],
    ['##x', ['x']],
    ['# ', []],
    ['#tag.', ['tag']],
    ['**#work**', ['work']],
    ['_#a_', ['a']],
    ['#a*b', ['a*b']],
    ['#`code`', ['`code']],
    ['#**', []],
    ['#Tag #tag', ['Tag', 'tag']],
    ['“#引号” 【#括号】 #全角！', ['引号', '括号', '全角']],
    ['see https://x.test/a#frag and\u3000#space\u00a0end', ['frag', 'space']],
  ])('%j gives %j', (content, tags) => {
    expect(manager().getTagFromNoteContent(content)).toEqual(tags);
  });

  it.each([
    ['#读书 #读书', ['读书', '读书']],
    ['**#work** #x', ['work', 'x']],
  ])('indexes %j as one row per occurrence', async (content, names) => {
    const id = await new NoteDao(NoteDatabase.instance).insert(note(content));
    expect((await indexRows()).map((row) => [row.noteId, row.name])).toEqual(names.map((name) => [id, name]));
  });
});

describe('a tag is a plain word', () => {
  const longest = 'x'.repeat(NOTE_TAG_MAX_LENGTH);
  it.each([
    ['a direction override after "#"', 'open #\u202egnp.exe now', []],
    ['an isolate and an invisible mark inside', '#ab\u2067cd #e\u200ff', ['ab', 'e']],
    ['NUL and other controls end it', '#a\u0000b #c\u001bd #e\u0085f', ['a', 'c', 'e']],
    ['the longest name', `#${longest} #y`, [longest, 'y']],
    ['one character more is no tag', `#${longest}x #y`, ['y']],
    ['a 1 MB name is no tag', `#${'n'.repeat(1024 * 1024)} #y`, ['y']],
  ])('%s: the index stores %j and the note shows the same', async (_name, content, names) => {
    await new NoteDao(NoteDatabase.instance).insert(note(content));
    expect((await indexRows()).map((row) => row.name)).toEqual(names);
    const shown = markdownElements(content, { links: false, builders: { tag: new TagElementBuilder(0xff000000, () => {}) } });
    const html = renderToStaticMarkup(createElement(Fragment, null, shown));
    expect([...html.matchAll(/class="md-tag"[^>]*>#([^<]*)</g)].map((match) => match[1])).toEqual(names);
  });
});

describe('rebuilding the index', () => {
  it('replaces a note’s rows when it is saved again, and leaves none once its tags are gone', async () => {
    const dao = new NoteDao(NoteDatabase.instance);
    const id = await dao.insert(note('#a #b'));
    const first = await indexRows();
    await dao.update(note('#a #b', { id }));
    const second = await indexRows();
    expect(second.map((row) => row.name)).toEqual(['a', 'b']);
    expect(second.every((row) => first.every((old) => old.tagId !== row.tagId))).toBe(true);
    await dao.update(note('no tags', { id }));
    expect(await indexRows()).toEqual([]);
  });

  it('keeps a note’s earlier rows whole when writing its new ones fails', async () => {
    const id = await new NoteDao(NoteDatabase.instance).insert(note('#a #b'));
    const before = await indexRows();
    const db = await NoteDatabase.instance.database;
    await db.execute("CREATE TRIGGER refuse_link BEFORE INSERT ON note_tag_association BEGIN SELECT RAISE(ABORT, 'full'); END");
    await expect(manager().updateNoteTag(note('#c', { id }))).rejects.toThrow('full');
    expect(await indexRows()).toEqual(before);
    expect(ctx.logs.messages('error')).toEqual(['NoteTagManager: 插入标签到数据库失败', 'NoteTagManager: 更新笔记标签失败']);
  });

  it('stores a group of notes with their rows in one go: a note whose rows fail keeps its own, a failed note stores none', async () => {
    const dao = new NoteDao(NoteDatabase.instance);
    const db = await NoteDatabase.instance.database;
    await db.execute(
      "CREATE TRIGGER refuse_tag BEFORE INSERT ON note_tag WHEN NEW.name = 'b' BEGIN SELECT RAISE(ABORT, 'no b'); END",
    );
    const ids = await dao.insertAll([note('#a'), note('#b #x'), note('#c')]);
    expect((await dao.queryAll()).map((n) => n.id).sort()).toEqual([...ids].sort());
    expect((await indexRows()).map((row) => [row.noteId, row.name])).toEqual([
      [ids[0], 'a'],
      [ids[2], 'c'],
    ]);
    expect(ctx.announced.notes).toEqual(ids);
    expect(ctx.logs.messages('error')).toEqual(['NoteTagManager: 插入标签到数据库失败', 'NoteTagManager: 更新笔记标签失败']);

    await db.execute(
      "CREATE TRIGGER refuse_note BEFORE INSERT ON Note WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'bad'); END",
    );
    await expect(dao.insertAll([note('#d'), note('#e', { name: 'bad' })])).rejects.toThrow('bad');
    expect(await dao.queryAll()).toHaveLength(3);
    expect((await indexRows()).map((row) => row.name)).toEqual(['a', 'c']);
    expect(ctx.announced.notes).toEqual(ids);
  });

  it('refuses a note without an id', async () => {
    await expect(manager().updateNoteTag(note('#a'))).rejects.toThrow();
    expect(ctx.logs.messages('error')).toEqual(['NoteTagManager: 更新笔记标签失败']);
  });

  it('rebuilds every note, newest first, with ids above any the table gave before', async () => {
    const db = await NoteDatabase.instance.database;
    await db.execute("INSERT INTO Note (_id, content, updateTime) VALUES (1, '#old #x', 1), (2, '#new', 5), (3, 'none', 9)");
    await db.execute("INSERT INTO note_tag (id, name, userId) VALUES (40, 'stale', -1)");
    await db.execute('INSERT INTO note_tag_association (noteId, tagId, userId) VALUES (1, 40, -1)');
    await db.execute('DELETE FROM note_tag');

    await manager().syncAll();
    expect(await indexRows()).toEqual([
      { noteId: 2, tagId: 41, name: 'new' },
      { noteId: 1, tagId: 42, name: 'old' },
      { noteId: 1, tagId: 43, name: 'x' },
    ]);
    const [{ n }] = (await db.query<{ n: number }>('SELECT count(*) AS n FROM note_tag_association')) as [{ n: number }];
    expect(n).toBe(3);
    expect(ctx.logs.messages('info')).toEqual(
      expect.arrayContaining([
        'NoteTagManager: 开始全量同步标签',
        'NoteTagManager: 标签索引重建完成',
        'NoteTagManager: 标签同步完成',
      ]),
    );
  });

  it("leaves another user's rows as they are", async () => {
    const db = await NoteDatabase.instance.database;
    await db.execute("INSERT INTO Note (_id, content, updateTime) VALUES (1, '#mine', 1), (2, 'none', 2)");
    await db.execute("INSERT INTO note_tag (id, name, userId) VALUES (5, 'theirs', 7), (6, 'stale', -1)");
    await db.execute('INSERT INTO note_tag_association (noteId, tagId, userId) VALUES (2, 5, 7), (2, 6, -1)');

    await manager().refreshAllNoteTag();
    expect(await db.query('SELECT id, name, userId FROM note_tag ORDER BY id')).toEqual([
      { id: 5, name: 'theirs', userId: 7 },
      { id: 7, name: 'mine', userId: -1 },
    ]);
    expect(await db.query('SELECT noteId, tagId, userId FROM note_tag_association ORDER BY tagId')).toEqual([
      { noteId: 2, tagId: 5, userId: 7 },
      { noteId: 1, tagId: 7, userId: -1 },
    ]);
  });

  it('returns at once from a second full rebuild while one runs', async () => {
    await new NoteDao(NoteDatabase.instance).insert(note('#a'));
    const first = manager().syncAll();
    await manager().syncAll();
    expect(ctx.logs.messages('warning')).toEqual(['NoteTagManager: 正在同步中，跳过本次同步']);
    await first;
    expect((await indexRows()).map((row) => row.name)).toEqual(['a']);
  });

  it('lets a note saved during a full rebuild keep its rows once', async () => {
    const dao = new NoteDao(NoteDatabase.instance);
    const ids = [];
    for (let i = 0; i < 20; i++) ids.push(await dao.insert(note(`#t${i} #shared`)));
    const full = manager().syncAll();
    const saves = ids.slice(0, 5).map((id, i) => dao.update(note(`#edited${i}`, { id })));
    await Promise.all([full, ...saves]);

    const rows = await indexRows();
    const perNote = new Map<number, string[]>();
    for (const row of rows) perNote.set(row.noteId, [...(perNote.get(row.noteId) ?? []), row.name]);
    ids.forEach((id, i) => expect(perNote.get(id)).toEqual(i < 5 ? [`edited${i}`] : [`t${i}`, 'shared']));
    expect(rows).toHaveLength(5 + 15 * 2);
  });

  it('keeps the previous index when the full rebuild fails, and says so', async () => {
    await new NoteDao(NoteDatabase.instance).insert(note('#a'));
    const db = await NoteDatabase.instance.database;
    await db.execute("INSERT INTO Note (content, updateTime) VALUES (x'00', 1)");
    await expect(manager().syncAll()).rejects.toThrow();
    expect((await indexRows()).map((row) => row.name)).toEqual(['a']);
    expect(ctx.logs.messages('error')).toEqual([
      '查询所有笔记失败',
      'NoteTagManager: 重建标签索引失败',
      'NoteTagManager: 标签同步失败',
    ]);
    // The busy flag is down again.
    await db.execute('DELETE FROM Note WHERE typeof(content) = ?', ['blob']);
    await manager().syncAll();
  });
});

it('lists each distinct tag once, letter case counting', async () => {
  const dao = new NoteDao(NoteDatabase.instance);
  await dao.insert(note('#x #y'));
  await dao.insert(note('#x #X'));
  expect((await manager().getAllUniqueTags()).map((tag) => tag.name)).toEqual(['X', 'x', 'y']);
  expect(ctx.logs.entries.some((e) => e.message === 'NoteTagManager: 获取所有唯一标签完成')).toBe(true);
});
