import { describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { md5Hex } from '../../../dev/standins/mainApi/notes';
import { NOW, SYNC_USER, useSyncTestContext } from './syncSupport';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import { platform } from '@/core/platform/Platform';
import { AttachmentEntity, type AttachmentFields } from '@/models/note/AttachmentEntity';
import { NoteEntity, type NoteFields } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { NoteSync, ownAttachmentFile } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';

const ctx = useSyncTestContext();
const USER = SYNC_USER;
const server = () => ctx.standins.api.notes;
const notes = () => new NoteDao(NoteDatabase.instance);
const attachments = () => new AttachmentDao(NoteDatabase.instance);
const sync = () => NoteSync.instance;
const run = () => sync().sync(() => undefined, ReplaceType.unspecified, USER);

function localNote(fields: Partial<NoteFields>): Promise<number> {
  return notes().insert(
    new NoteEntity({
      name: 'n',
      desc: '',
      content: 'c',
      isTop: 0,
      createTimeCloud: 0,
      updateTimeCloud: 0,
      bookId: 1,
      createTime: 500,
      ...fields,
    }),
  );
}

function localAttachment(fields: Partial<AttachmentFields> & { modelId: number }): Promise<number> {
  return attachments().insert(
    new AttachmentEntity({ modelType: 1, uri: '', ossPath: '', name: 'a.txt', size: 1, mineType: 'text/plain', ...fields }),
  );
}

/** The notes-API requests of the last run, below the base path, with their bodies. */
function sent(): { request: string; body: unknown }[] {
  return ctx.standins.api.journal
    .filter((entry) => entry.method !== 'GET')
    .map((entry) => ({
      request: `${entry.method} ${entry.path.replace(/^(\/test)?\/tarnis\/api\/user\/\d+/, '')}`,
      body: entry.body ? JSON.parse(entry.body) : null,
    }));
}

async function syncedNote(content: string, fields: Partial<NoteFields> = {}): Promise<{ id: number; idCloud: number }> {
  const id = await localNote({ content, ...fields });
  // The run after the create agrees on the server's update time too.
  expect(await run()).toBe(true);
  expect(await run()).toBe(true);
  ctx.standins.api.journal.length = 0;
  return { id, idCloud: (await notes().queryById(id))!.idCloud };
}

describe('creating', () => {
  it('names an untitled note by the millisecond, sends an empty one as " ", and records the answer', async () => {
    const id = await localNote({ name: '', content: '' });
    expect(await run()).toBe(true);
    const row = (await notes().queryById(id))!;
    expect(row).toMatchObject({
      name: String(NOW * 1000),
      content: ' ',
      contentMd5Cloud: md5Hex(' '),
      createTimeCloud: 500,
      userId: DEMO_USER.id,
    });
    expect(sent()).toEqual([
      {
        request: 'POST /book/1/note',
        body: { name: String(NOW * 1000), desc: '', image: '', content: ' ', sys_create_time: 500 },
      },
    ]);
    expect(server().notes(DEMO_USER.id)).toEqual([expect.objectContaining({ id: row.idCloud, content: ' ' })]);
  });

  it('creates a notebook of type 0 as 1, its notes under its new server id, and their attachment records next', async () => {
    const book = await new NotebookDao(NoteDatabase.instance).insert(
      NotebookEntity.fromMap({ name: '新本', type: 0, createTime: 400, updateTime: 400 }),
    );
    const note = await localNote({ bookId: book, name: 'inside' });
    await localAttachment({ modelId: note, ossPath: 'http://o/a.txt', uri: 'documents/attachments/a.txt' });
    expect(await run()).toBe(true);
    const [created] = server()
      .notebooks(DEMO_USER.id)
      .filter((b) => b['name'] === '新本');
    expect(created).toMatchObject({ type: 1, sys_create_time: 400 });
    expect((await new NotebookDao(NoteDatabase.instance).queryAll()).find((b) => b.id === book)).toMatchObject({
      type: 1,
      idCloud: created!['id'],
    });
    const noteRow = (await notes().queryById(note))!;
    expect(
      server()
        .notes(DEMO_USER.id)
        .find((n) => n['id'] === noteRow.idCloud),
    ).toMatchObject({ book_id: created!['id'] });
    expect((await attachments().getAll())[0]).toMatchObject({ modelIdCloud: noteRow.idCloud, idCloud: expect.any(Number) });
    expect(server().assets(DEMO_USER.id)).toEqual([
      expect.objectContaining({ type_id: noteRow.idCloud, oss_path: 'http://o/a.txt' }),
    ]);
  });

  it('sends nothing for a note or notebook without server copy that was deleted for good', async () => {
    await localNote({ deleteCompletelyTime: 600, updateTime: 600 });
    await new NotebookDao(NoteDatabase.instance).insert(
      NotebookEntity.fromMap({ name: 'gone', deleteCompletelyTime: 1, createTime: 1 }),
    );
    expect(await run()).toBe(true);
    expect(sent()).toEqual([]);
    expect(await notes().queryAll()).toHaveLength(1);
  });

  it.each([
    ['a note whose reply is cut', 'createNote', { cutAfterBytes: 5 }],
    ['a note whose reply never comes', 'createNote', { noReply: true }],
    ['a notebook whose reply is cut', 'createNotebook', { cutAfterBytes: 5 }],
    ['a notebook whose reply never comes', 'createNotebook', { noReply: true }],
  ] as const)('makes one server record and one row of %s, after the next run', async (_case, call, failure) => {
    const book = await new NotebookDao(NoteDatabase.instance).insert(
      NotebookEntity.fromMap({ name: 'b', createTime: 300, updateTime: 300, type: 1 }),
    );
    const id = await localNote({ bookId: call === 'createNotebook' ? book : 1, content: 'once' });
    server().failNext(call, failure);
    expect(await run()).toBe(false);
    expect(await run()).toBe(true);
    expect(await run()).toBe(true);
    expect(
      server()
        .notebooks(DEMO_USER.id)
        .filter((b) => b['name'] === 'b'),
    ).toHaveLength(1);
    expect(
      server()
        .notes(DEMO_USER.id)
        .filter((n) => n['content'] === 'once'),
    ).toHaveLength(1);
    expect((await notes().queryAll()).filter((n) => n.content === 'once').map((n) => n.id)).toEqual([id]);
    expect((await new NotebookDao(NoteDatabase.instance).queryAll()).filter((b) => b.name === 'b')).toHaveLength(1);
  });
});

describe('changing', () => {
  it('sends an unchanged content without "content" and keeps its MD5; a changed one with it', async () => {
    const { id, idCloud } = await syncedNote('same');
    await notes().updateFields(id, { name: 'retitled', updateTime: NOW + 10 });
    expect(await run()).toBe(true);
    expect(sent()[0]!.body).toEqual({ name: 'retitled', desc: '', image: '', is_top: 0, sys_update_time: NOW + 10, book_id: 1 });
    expect(await notes().queryById(id)).toMatchObject({ contentMd5Cloud: md5Hex('same'), updateTimeCloud: NOW + 10 });
    expect(
      server()
        .notes(DEMO_USER.id)
        .find((n) => n['id'] === idCloud),
    ).toMatchObject({ content: 'same', name: 'retitled' });
  });

  it('moves a note without notebook row to notebook 1 and sends it', async () => {
    const { id } = await syncedNote('x');
    await notes().updateFields(id, { bookId: 42 });
    expect(await run()).toBe(true);
    expect(await notes().queryById(id)).toMatchObject({ bookId: 1, bookIdCloud: 1 });
    expect(sent().map((r) => r.request)).toEqual([expect.stringMatching(/^PATCH \/note\/\d+$/)]);
  });

  it('updates then trashes a trashed note, and the next run sends nothing for it', async () => {
    const { id, idCloud } = await syncedNote('x');
    await notes().updateFields(id, { deleteTime: NOW + 5, status: 1, updateTime: NOW + 5 });
    expect(await run()).toBe(true);
    expect(sent().map((r) => r.request)).toEqual([`PATCH /note/${idCloud}`, 'POST /notes/deletes']);
    expect(await notes().queryById(id)).toMatchObject({ updateTimeCloud: NOW + 5, deleteTimeCloud: NOW + 5 });
    ctx.standins.api.journal.length = 0;
    expect(await run()).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('sends a restore with the update time as its time, and a failed trash again without an edit', async () => {
    const { id, idCloud } = await syncedNote('x');
    await notes().updateFields(id, { deleteTime: NOW + 5, updateTime: NOW + 5 });
    server().failNext('trashNotes', { status: 500 });
    expect(await run()).toBe(true);
    expect(await notes().queryById(id)).toMatchObject({ deleteTimeCloud: 0 });
    ctx.standins.api.journal.length = 0;
    expect(await run()).toBe(true);
    expect(sent()).toEqual([{ request: 'POST /notes/deletes', body: { ids: `[${idCloud}]`, operate_times: `[${NOW + 5}]` } }]);

    await notes().updateFields(id, { deleteTime: 0, updateTime: NOW + 9 });
    ctx.standins.api.journal.length = 0;
    expect(await run()).toBe(true);
    expect(sent()[1]).toEqual({ request: 'POST /notes/resume', body: { ids: `[${idCloud}]`, operate_times: `[${NOW + 9}]` } });
    expect(await notes().queryById(id)).toMatchObject({ deleteTimeCloud: 0 });
  });

  it('takes a deletion for good answered 404 as done', async () => {
    const { id, idCloud } = await syncedNote('x');
    server().deleteNote(DEMO_USER.id, idCloud);
    await notes().updateFields(id, { deleteCompletelyTime: NOW + 1, updateTime: NOW + 1 });
    vi.spyOn(sync(), 'download').mockResolvedValue();
    expect(await run()).toBe(true);
    expect(await notes().queryById(id)).toBeNull();
  });

  it('sends nothing of another user’s note', async () => {
    await localNote({ idCloud: 0, userId: DEMO_USER.id + 1, name: 'theirs' });
    expect(await run()).toBe(true);
    expect(sent()).toEqual([]);
  });
});

describe('attachment files', () => {
  const file = (path: string) => ({ directory: 'documents' as const, path });

  it('puts a file in one run and creates its record in the next; a missing file is skipped', async () => {
    const { id } = await syncedNote('with file');
    await platform().files.writeText(file('attachments/photo.txt'), 'bytes');
    const put = await localAttachment({ modelId: id, uri: 'documents/attachments/photo.txt', name: 'photo.txt' });
    await localAttachment({ modelId: id, uri: 'documents/attachments/missing.txt', name: 'missing.txt' });
    expect(await run()).toBe(true);
    expect(ctx.auth.logs.messages('warning')).toContain('本地文件不存在，跳过上传');
    const stored = (await attachments().getAll()).find((a) => a.id === put)!;
    expect(stored.ossPath).toMatch(new RegExp(`/${DEMO_USER.id}/[0-9a-f]{32}/photo\\.txt$`));
    expect(stored.idCloud).toBe(0);
    expect(await run()).toBe(true);
    expect((await attachments().getAll()).find((a) => a.id === put)!.idCloud).toBeGreaterThan(0);
  });

  it('links an attachment record whose answer was lost instead of creating it again', async () => {
    const { id } = await syncedNote('att');
    await localAttachment({ modelId: id, ossPath: 'http://o/x.txt', uri: 'documents/attachments/x.txt' });
    server().failNext('createAsset', { noReply: true });
    expect(await run()).toBe(true);
    expect(await run()).toBe(true);
    expect(await run()).toBe(true);
    const [asset] = server().assets(DEMO_USER.id);
    expect(server().assets(DEMO_USER.id)).toHaveLength(1);
    expect(await attachments().getAll()).toEqual([expect.objectContaining({ idCloud: asset!['id'], modelId: id })]);
  });

  it('gives two puts of the same file different object keys', async () => {
    const { id } = await syncedNote('two');
    await platform().files.writeText(file('attachments/same.txt'), 'same');
    await localAttachment({ modelId: id, uri: 'documents/attachments/same.txt', name: 'same.txt' });
    await localAttachment({ modelId: id, uri: 'documents/attachments/same.txt', name: 'same.txt' });
    expect(await run()).toBe(true);
    const paths = (await attachments().getAll()).map((a) => a.ossPath);
    expect(paths.every((p) => p !== '')).toBe(true);
    expect(new Set(paths).size).toBe(2);
  });

  it.each([
    ['documents/note.db', false],
    ['documents/recordings/meeting_1.wav', false],
    ['documents/attachments/../note.db', false],
    ['documents/attachments/sub/x.png', false],
    ['applicationSupport/attachments/x.png', false],
    ['/etc/passwd', false],
    ['documents/attachments/x.png', true],
    ['file://documents/attachments/./x.png', true],
    ['documents/test_attachment_1700000000000.txt', true],
  ])('treats %s as the app’s own attachment file: %s', (uri, own) => {
    expect(ownAttachmentFile(uri) !== null).toBe(own);
  });

  it('puts no file that is not one of the app’s attachments', async () => {
    const { id } = await syncedNote('bad uri');
    await platform().files.writeText(file('note.db.copy'), 'secret');
    await localAttachment({ modelId: id, uri: 'documents/attachments/../note.db.copy', name: 'note.db.copy' });
    const put = vi.spyOn((await import('@/services/objectStorage/ALiYunOSS')).ALiYunOSS, 'putObject');
    expect(await run()).toBe(true);
    expect(put).not.toHaveBeenCalled();
    expect(ctx.auth.logs.messages('warning')).toContain('附件不是应用自己的文件，跳过上传');
  });
});
