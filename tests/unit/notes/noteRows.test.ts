process.env.TZ = 'Asia/Shanghai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { NoteEntity, NoteEntityUIExtension } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { NoteTagAssociationEntity } from '@/models/note/NoteTagAssociationEntity';
import { NoteTagEntity } from '@/models/note/NoteTagEntity';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { WechatOfficialAccountEntity } from '@/models/note/WechatOfficialAccountEntity';

const REQUIRED = { name: '标题', desc: '', content: '正文', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0 };
const NOW = new Date('2026-03-10T10:00:00+08:00');
const nowSeconds = NOW.getTime() / 1000;

afterEach(() => vi.useRealTimers());

describe('NoteEntity', () => {
  it('takes the defaults of a new local note from the six required fields', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const note = new NoteEntity(REQUIRED);
    expect(note).toMatchObject({ id: null, idCloud: 0, bookId: 0, updateTime: 0, createTime: nowSeconds, taskJson: null });
    expect(String(note)).toBe('NoteEntity(id: null, idCloud: 0, name: 标题, status: 0)');
  });

  it('reads a row: NULL integers and createTime as 0, NULL texts as "", a value of the wrong kind fails', () => {
    const note = NoteEntity.fromMap({ _id: 3, createTime: null, name: null, content: 'c', task: null, note_tags: '{"count":0}' });
    expect(note).toMatchObject({
      id: 3,
      createTime: 0,
      name: '',
      desc: '',
      content: 'c',
      taskJson: null,
      noteTagsJson: '{"count":0}',
    });
    expect(() => NoteEntity.fromMap({ _id: 1, updateTime: '5' })).toThrow(TypeError);
    expect(() => NoteEntity.fromMap({ _id: 1, name: 5 })).toThrow(TypeError);
  });

  it('writes 28 columns without an id and 29 with one, and reads its own row back', () => {
    const note = new NoteEntity({ ...REQUIRED, taskJson: '{"id":1}' });
    expect(Object.keys(note.toMap())).toHaveLength(28);
    expect(note.toMap()).not.toHaveProperty('_id');
    const stored = note.copyWith({ id: 7 });
    expect(Object.keys(stored.toMap())[0]).toBe('_id');
    expect(Object.keys(stored.toMap())).toHaveLength(29);
    expect(NoteEntity.fromMap(stored.toMap())).toEqual(stored);
  });

  it('copies: each given field replaced, the server-only fields never', () => {
    const source = new NoteEntity({
      ...REQUIRED,
      type: 2,
      size: 9,
      taskJson: 't',
      noteTagsJson: 'n',
      createStatus: 1,
      wechatId: 4,
    });
    expect(source.copyWith({})).toEqual(source);
    expect(source.copyWith({ id: 7 })).toEqual(new NoteEntity({ ...source, id: 7 }));
    const forced = source.copyWith({ type: 5, size: 5, taskJson: 'x', noteTagsJson: 'x', name: 'new' } as never);
    expect(forced).toMatchObject({ type: 2, size: 9, taskJson: 't', noteTagsJson: 'n', name: 'new' });
  });

  it.each([
    ['30 s', 30, '刚刚'],
    ['in the future', -120, '刚刚'],
    ['59 min', 59 * 60, '59分钟前'],
    ['23 h 59 min', 23 * 3600 + 59 * 60, '23小时前'],
    ['47 h', 47 * 3600, '昨天'],
    ['3 days', 3 * 86400, '周六'],
    ['8 days, this year', 8 * 86400, '3月2日'],
  ])('formats an update %s ago', (_case, ago, text) => {
    const note = new NoteEntity({ ...REQUIRED, updateTime: nowSeconds - ago });
    expect(NoteEntityUIExtension.formattedUpdatedAt(note, NOW)).toBe(text);
  });

  it('shows an update time of 0 as the full date of the epoch, and refuses one beyond the dates', () => {
    expect(NoteEntityUIExtension.formattedUpdatedAt(new NoteEntity({ ...REQUIRED, updateTime: 0 }), NOW)).toBe('1970年1月1日');
    expect(() => new NoteEntity({ ...REQUIRED, updateTime: 8.64e12 + 1 }).displayUpdatedAt).toThrow(RangeError);
  });

  it.each([
    ['# Title\n\n**bold** text', 'Title bold text'],
    ['#**\n\n*#', '暂无内容'],
    ['', '暂无内容'],
    ['a'.repeat(101), `${'a'.repeat(100)}...`],
    ['a'.repeat(100), 'a'.repeat(100)],
  ])('summarises %j', (content, summary) => {
    expect(new NoteEntity({ ...REQUIRED, content }).displaySummary).toBe(summary);
  });
});

describe('notebook and attachment rows', () => {
  const attachment = (id: number | null) =>
    new AttachmentEntity({ id, modelId: 2, modelType: 1, uri: 'u', ossPath: 'o', name: 'a.png', size: 3, mineType: 'image/png' });

  it('read a NULL type and model type as 1', () => {
    expect(NotebookEntity.fromMap({ _id: 1, type: null }).type).toBe(1);
    expect(AttachmentEntity.fromDb({ _id: 1, modelType: null }).modelType).toBe(1);
    expect(() => AttachmentEntity.fromDb({ _id: 1, size: 'big' })).toThrow(TypeError);
  });

  it.each([
    [null, 13],
    [0, 13],
    [-1, 13],
    [5, 14],
  ])('an attachment with id %s writes %i columns', (id, count) => {
    expect(Object.keys(attachment(id).toDb())).toHaveLength(count);
  });

  it('copies keep what the copy may not change', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const source = attachment(4);
    expect(source.createTime).toBe(nowSeconds);
    const copy = source.copyWith({ idCloud: 40, modelIdCloud: 20, name: 'x', size: 0 } as never);
    expect(copy).toEqual(new AttachmentEntity({ ...source, idCloud: 40, modelIdCloud: 20 }));

    const book = NotebookEntity.fromMap({ _id: 3, parentId: 2, status: 1, deleteCompletelyTime: 9, name: 'old' });
    expect(book.copyWith({ name: 'new', status: 0 } as never)).toEqual(NotebookEntity.fromMap({ ...book.toMap(), name: 'new' }));
    expect(String(book)).toBe('NotebookEntity(id: 3, idCloud: 0, name: old, type: 1)');
    expect(Object.keys(new NotebookEntity({ ...book, id: null }).toMap())).not.toContain('_id');
  });
});

describe('tag, tag-set and account rows', () => {
  it('write a tag without id, or with id 0, without "id"', () => {
    expect(new NoteTagEntity(null, 'a').toDb()).toEqual({ name: 'a', userId: -1 });
    expect(new NoteTagEntity(0, 'a').toDb()).toEqual({ name: 'a', userId: -1 });
    expect(NoteTagEntity.fromDb({ id: 4, name: 'a', userId: null })).toEqual(new NoteTagEntity(4, 'a', -1));
    expect(() => NoteTagEntity.fromDb({ id: 4, name: null })).toThrow(TypeError);
    expect(new WechatOfficialAccountEntity(0, 1, 2, 3, 4, 'w').toDb()).not.toHaveProperty('_id');
  });

  it('compare tags and links by value, with equal hashes for equal values', () => {
    const link = new NoteTagAssociationEntity(1, 2, -1);
    expect(link.equals(new NoteTagAssociationEntity(1, 2, -1))).toBe(true);
    expect(link.hashCode).toBe(new NoteTagAssociationEntity(1, 2, -1).hashCode);
    expect(link.hashCode).toBe((1n * 31n + 2n) * 31n - 1n);
    expect(link.equals(new NoteTagAssociationEntity(2, 1, -1))).toBe(false);
    expect(new NoteTagEntity(null, 'a').equals(new NoteTagEntity(null, 'a'))).toBe(true);
    expect(new NoteTagEntity(null, 'a').hashCode).toBe((0n * 31n + 97n) * 31n - 1n);
    expect(new NoteTagEntity(1, 'a').equals({ id: 1, name: 'a', userId: -1 })).toBe(false);
    expect(new NoteTagEntity(2 ** 62, 'a'.repeat(40)).hashCode).toBeLessThan(2n ** 63n);
  });

  it.each([
    ['a,,b,', ['a', 'b']],
    ['a, b', ['a', ' b']],
    ['', []],
    [null, []],
  ])('list the tags of the set %j', (tags, list) => {
    expect(new TagNotebookEntity(1, 's', tags).getTagList()).toEqual(list);
  });

  it('copy a tag set with a new name and tags, keeping its id and owner', () => {
    const copy = new TagNotebookEntity(5, 'old', 'a', -1).copyWith('new', 'b,c');
    expect(copy.toDb()).toEqual({ id: 5, name: 'new', tags: 'b,c', userId: -1 });
    expect(String(new TagNotebookEntity(5, 's', null))).toBe('TagNotebookEntity(id: 5, name: s, tags: null, userId: -1)');
  });
});
