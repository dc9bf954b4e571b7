import { describe, expect, it, vi } from 'vitest';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import { NoteTagAssociationDao } from '@/core/database/dao/NoteTagAssociationDao';
import { NoteTagDao } from '@/core/database/dao/NoteTagDao';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { WechatOfficialAccountDao } from '@/core/database/dao/WechatOfficialAccountDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { services } from '@/core/services/registry/ServiceRegistry';
import { NoteEntity } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { WechatOfficialAccountEntity } from '@/models/note/WechatOfficialAccountEntity';
import { useNotesTestContext } from './support';

const ctx = useNotesTestContext();
const notes = () => new NoteDao(NoteDatabase.instance);

const note = (fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}) =>
  new NoteEntity({ name: 'n', desc: '', content: '', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, ...fields });

const notebook = (name: string, isTop: number, updateTime: number) =>
  NotebookEntity.fromMap({ name, isTop, updateTime, createTime: 1 });

async function indexedTags(noteId: number): Promise<string[]> {
  const db = await NoteDatabase.instance.database;
  const rows = await db.query<{ name: string }>(
    'SELECT t.name FROM note_tag t JOIN note_tag_association a ON a.tagId = t.id WHERE a.noteId = ? ORDER BY t.id',
    [noteId],
  );
  return rows.map((row) => row.name);
}

describe('NoteDao', () => {
  it('inserts with a fresh id, indexes exactly its tags and announces it; a replacing insert keeps the id', async () => {
    const earlier = await notes().insert(note({ content: '#old' }));
    const id = await notes().insert(note({ name: '周报', content: '#工作 #计划' }));
    expect(id).toBeGreaterThan(earlier);
    expect(await indexedTags(id)).toEqual(['工作', '计划']);
    expect(ctx.announced.notes).toEqual([earlier, id]);
    expect(ctx.logs.messages('info')).toContain(`插入笔记成功: 周报 (ID: ${id})`);

    expect(await notes().insert(note({ id, content: '#新' }))).toBe(id);
    expect(await indexedTags(id)).toEqual(['新']);
    expect(ctx.announced.notes).toEqual([earlier, id, id]);
  });

  it('updates a row, and for a vanished row returns 0, rebuilds and announces nothing', async () => {
    const id = await notes().insert(note({ content: '#a' }));
    ctx.announced.notes.length = 0;
    expect(await notes().update(note({ id, name: 'x', content: '#b' }))).toBe(1);
    expect(await indexedTags(id)).toEqual(['b']);
    expect(ctx.announced.notes).toEqual([id]);

    const rebuild = vi.spyOn(NoteTagManager.instance, 'updateNoteTag');
    expect(await notes().update(note({ id: 999, content: '#c' }))).toBe(0);
    expect(await notes().update(note({ content: '#c' }))).toBe(0);
    expect(rebuild).not.toHaveBeenCalled();
    expect(ctx.announced.notes).toEqual([id]);
    expect(ctx.logs.messages('info')).toContain('更新笔记成功: n (受影响行数: 0)');
  });

  it('still inserts and updates when the tag rebuild fails', async () => {
    vi.spyOn(NoteTagManager.instance, 'updateNoteTag').mockRejectedValue(new Error('index broken'));
    const id = await notes().insert(note({ content: '#a' }));
    expect(await notes().update(note({ id, name: 'x' }))).toBe(1);
    expect(ctx.announced.notes).toEqual([id, id]);
    expect(ctx.logs.messages('error')).toEqual(['更新标签索引失败（不影响笔记插入）', '更新标签索引失败（不影响笔记更新）']);
  });

  it('fails without a registered notifier, keeping the row it wrote', async () => {
    await services.delete(DatabaseChangeNotifier, { force: true });
    await expect(notes().insert(note({ name: 'kept' }))).rejects.toThrow(
      'DatabaseChangeNotifier must be registered before using NoteDao',
    );
    await expect(new NotebookDao(NoteDatabase.instance).insert(notebook('b', 0, 0))).rejects.toThrow(
      'DatabaseChangeNotifier must be registered before using NotebookDao',
    );
    expect(ctx.logs.messages('warning')).toContain('DatabaseChangeNotifier未注册，跳过通知');
    expect(ctx.logs.messages('error')).toEqual(['插入笔记失败: kept', '插入笔记本失败: b']);
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    expect((await notes().queryAll()).map((n) => n.name)).toEqual(['kept']);
  });

  it('lists normal notes and all notes most recently updated first', async () => {
    for (const [name, status, updateTime] of [
      ['old', 0, 1],
      ['trash', 1, 3],
      ['new', 0, 5],
      ['mid', 0, 2],
    ] as const) {
      await notes().insert(note({ name, status, updateTime, bookId: 2 }));
    }
    const normal = await notes().queryNormalNotes();
    expect(normal.map((n) => n.name)).toEqual(['new', 'mid', 'old']);
    expect(await notes().queryNormalNoteListItems()).toEqual(
      normal.map(({ id, name, content, updateTime }) => ({ id, name, content, updateTime })),
    );
    expect((await notes().queryAll()).map((n) => n.name)).toEqual(['new', 'trash', 'mid', 'old']);
    expect((await notes().queryByBookId(2)).map((n) => n.name)).toEqual(['new', 'trash', 'mid', 'old']);
    expect(await notes().queryById(999)).toBeNull();
    expect(await notes().deleteById(999)).toBe(0);
    expect(ctx.announced.notes).toHaveLength(4);
  });

  it('passes on a row it cannot read, logged with its own text', async () => {
    const db = await NoteDatabase.instance.database;
    await db.execute("INSERT INTO Note (name, updateTime) VALUES ('bad', 'soon')");
    await expect(notes().queryAll()).rejects.toThrow(TypeError);
    expect(ctx.logs.messages('error')).toEqual(['查询所有笔记失败']);
  });

  it('writes only the named columns in a narrow update, rebuilding tags and announcing', async () => {
    const id = await notes().insert(note({ name: 'title', content: '#a', updateTime: 5, idCloud: 0 }));
    // Another writer changes the row after this caller read it.
    const db = await NoteDatabase.instance.database;
    await db.execute("UPDATE Note SET name = 'edited on screen' WHERE _id = ?", [id]);
    ctx.announced.notes.length = 0;

    expect(await notes().updateFields(id, { idCloud: 42, updateTimeCloud: 5, content: '#b #c' })).toBe(1);
    expect(await notes().queryById(id)).toMatchObject({
      name: 'edited on screen',
      idCloud: 42,
      updateTimeCloud: 5,
      updateTime: 5,
    });
    expect(await indexedTags(id)).toEqual(['b', 'c']);
    expect(ctx.announced.notes).toEqual([id]);
    expect(await notes().updateFields(999, { idCloud: 43 })).toBe(0);
    expect(ctx.announced.notes).toEqual([id]);
  });
});

describe('NotebookDao and AttachmentDao', () => {
  it('list notebooks pinned first, then most recently updated; deleting announces only a deleted row', async () => {
    const dao = new NotebookDao(NoteDatabase.instance);
    const ids = [];
    for (const [name, isTop, updateTime] of [
      ['plain old', 0, 1],
      ['pinned', 1, 0],
      ['plain new', 0, 9],
    ] as const) {
      ids.push(await dao.insert(notebook(name, isTop, updateTime)));
    }
    expect((await dao.queryAll()).map((b) => b.name)).toEqual(['pinned', 'plain new', 'plain old', '我的笔记本']);
    expect(await dao.deleteById(ids[0]!)).toBe(1);
    expect(await dao.deleteById(ids[0]!)).toBe(0);
    expect(ctx.announced.notebooks).toEqual([...ids, ids[0]]);
  });

  it('find a note’s attachments, and none for a note without', async () => {
    const { AttachmentEntity } = await import('@/models/note/AttachmentEntity');
    const dao = new AttachmentDao(NoteDatabase.instance);
    const id = await dao.insert(
      new AttachmentEntity({ modelId: 3, modelType: 1, uri: 'u', ossPath: '', name: 'a', size: 0, mineType: '' }),
    );
    expect((await dao.queryByNoteId(3)).map((a) => a.id)).toEqual([id]);
    expect(await dao.queryByNoteId(4)).toEqual([]);
    expect(await dao.deleteById(id)).toBe(1);
    expect(await dao.getAll()).toEqual([]);
    expect(ctx.announced.notes).toEqual([]);
  });
});

describe('the tag, tag-set and account tables', () => {
  it('delete by an id list with one placeholder per id, and run nothing for an empty list', async () => {
    const db = await NoteDatabase.instance.database;
    const execute = vi.spyOn(db, 'execute');
    const tags = new NoteTagDao(NoteDatabase.instance);
    const links = new NoteTagAssociationDao(NoteDatabase.instance);
    execute.mockClear();
    const database = vi.spyOn(NoteDatabase.instance, 'database', 'get');
    expect(await tags.deleteByIds([])).toBe(0);
    expect(await links.deleteByTagIds([])).toBe(0);
    expect(database).not.toHaveBeenCalled();
    database.mockRestore();

    await tags.deleteByIds([1, 2, 3]);
    await links.deleteByTagIds([4, 5, 6]);
    expect(execute.mock.calls).toEqual([
      ['DELETE FROM note_tag WHERE id IN (?,?,?)', [1, 2, 3]],
      ['DELETE FROM note_tag_association WHERE tagId IN (?,?,?)', [4, 5, 6]],
    ]);
  });

  it('clear only the rows of the local index', async () => {
    const db = await NoteDatabase.instance.database;
    await db.execute("INSERT INTO note_tag (name, userId) VALUES ('mine', -1), ('other', 7)");
    await db.execute('INSERT INTO note_tag_association (noteId, tagId, userId) VALUES (1, 1, -1), (1, 2, 7)');
    await new NoteTagDao(NoteDatabase.instance).deleteAll();
    await new NoteTagAssociationDao(NoteDatabase.instance).clear();
    expect(await db.query('SELECT name FROM note_tag')).toEqual([{ name: 'other' }]);
    expect(await db.query('SELECT userId FROM note_tag_association')).toEqual([{ userId: 7 }]);
  });

  it('replace a tag set by id on insert and on update of its copy', async () => {
    const dao = new TagNotebookDao(NoteDatabase.instance);
    await dao.insert(new TagNotebookEntity(9, 'b', null));
    await dao.insert(new TagNotebookEntity(5, 'a', 'x'));
    await dao.insert(new TagNotebookEntity(5, 'a2', 'y'));
    const stored = (await dao.queryById(5))!;
    expect(await dao.update(stored.copyWith('a3', 'z,w'))).toBe(1);
    expect((await dao.getAll(-1)).map(String)).toEqual([
      'TagNotebookEntity(id: 5, name: a3, tags: z,w, userId: -1)',
      'TagNotebookEntity(id: 9, name: b, tags: null, userId: -1)',
    ]);
    expect(await dao.delete(stored)).toBe(1);
    expect(await dao.queryById(5)).toBeNull();
  });

  it('replace an account with the same server id, whatever its value', async () => {
    const dao = new WechatOfficialAccountDao(NoteDatabase.instance);
    await dao.insert(new WechatOfficialAccountEntity(null, 0, 1, 0, 0, 'first'));
    await dao.insert(new WechatOfficialAccountEntity(null, 0, 1, 0, 0, 'second'));
    expect((await dao.getAll()).map((a) => a.name)).toEqual(['second']);
  });
});
