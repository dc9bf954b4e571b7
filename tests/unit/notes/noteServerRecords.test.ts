import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentMapper, NotebookMapper, NoteMapper, TagNotebookMapper } from '@/services/note/noteMappers';
import { Attachment } from '@/models/note/Attachment';
import { ListResponse } from '@/models/note/ListResponse';
import { Note } from '@/models/note/Note';
import { NoteBook } from '@/models/note/NoteBook';
import { NoteTag, NoteTagsResponse } from '@/models/note/NoteTag';
import { AiTagConfig, TagNotebook } from '@/models/note/TagNotebook';
import { VoiceTextTask } from '@/models/note/VoiceTextTask';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';

const NOW = new Date('2026-03-10T08:00:00Z');
const NOW_SECONDS = NOW.getTime() / 1000;

afterEach(() => vi.useRealTimers());

describe('reading server records', () => {
  it('reads a note with only "name" with the defaults of every other key', () => {
    const note = Note.fromJson({ name: '标题' });
    expect(note).toMatchObject({
      id: null,
      bookId: null,
      sysCreateTime: null,
      type: null,
      size: null,
      desc: '',
      image: '',
      content: '',
      contentMd5Cloud: '',
      isTop: 0,
      status: 0,
      noteTaskId: 0,
      task: null,
      recommendTags: null,
      noteTags: null,
    });
  });

  it.each([
    ['"name" missing', {}],
    ['"name" null', { name: null }],
    ['"is_top" as text', { name: 'n', is_top: '1' }],
    ['"id" as boolean', { name: 'n', id: true }],
    ['"content" as number', { name: 'n', content: 5 }],
    ['"task" as list', { name: 'n', task: [] }],
  ])('refuses a note with %s', (_case, json) => {
    expect(() => Note.fromJson(json)).toThrow(TypeError);
  });

  it('truncates a number toward zero into an integer field', () => {
    expect(Note.fromJson({ name: 'n', is_top: 1.0, sys_update_time: 12.9, status: -1.5 })).toMatchObject({
      isTop: 1,
      sysUpdateTime: 12,
      status: -1,
    });
  });

  it('reads a notebook and an attachment without "type" as type 1', () => {
    expect(NoteBook.fromJson({ name: 'b' }).type).toBe(1);
    expect(Attachment.fromJson({}).type).toBe(1);
  });

  it.each([
    ['42', 42],
    [' 0x1f ', 31],
    ['-7', -7],
    ['abc', 0],
    ['', 0],
    [7.5, 0],
    [7, 7],
    [null, 0],
    [true, 0],
  ])('reads "origin_task_id" %j as %i', (value, id) => {
    expect(VoiceTextTask.fromJson({ origin_task_id: value }).originTaskId).toBe(id);
  });

  it('keeps a tag set without tags, refuses one without id, and needs both AI settings', () => {
    expect(TagNotebook.fromJson({ id: 1, name: 's', tags: null }).tags).toBeNull();
    expect(() => TagNotebook.fromJson({ name: 's' })).toThrow(TypeError);
    expect(() => AiTagConfig.fromJson({ is_ai_tag: 1 })).toThrow(TypeError);
    expect(AiTagConfig.fromJson({ is_ai_tag: 1, is_only_priority: 1 }).copyWith({ isAiTag: 0 })).toEqual(new AiTagConfig(0, 1));
  });

  it('reads a page strictly by default, or leaves out and counts the items its reader refuses', () => {
    const logs = new MemoryLogOutput();
    const remove = LoggingService.instance.addOutput(logs);
    const body = { count: 120, list: [{ id: 1, name: 'a' }, { id: 2 }, { name: 'c' }, 'not an object'] };
    expect(() => ListResponse.fromJson(body, Note.fromJson)).toThrow(TypeError);
    const page = ListResponse.fromJson(body, Note.fromJson, 'skip');
    expect(page.count).toBe(120);
    expect(page.list.map((note) => note.name)).toEqual(['a', 'c']);
    expect(page.skipped).toBe(2);
    expect(logs.messages('warning')).toEqual(['列表项无法读取，已跳过: 第 2 项 (id: 2)', '列表项无法读取，已跳过: 第 4 项']);
    remove();
    const fifty = { count: 120, list: Array.from({ length: 50 }, (_, i) => ({ name: `n${i}` })) };
    expect(ListResponse.fromJson(fifty, Note.fromJson)).toMatchObject({ count: 120, skipped: 0 });
    expect(() => ListResponse.fromJson({ count: 1 }, Note.fromJson)).toThrow(TypeError);
  });
});

describe('writing server records', () => {
  it('encodes note tags compactly, "count" then "list", each tag id, name and user_id', () => {
    const tags = NoteTagsResponse.fromJson({ list: [{ user_id: 3, name: '工作', id: 7 }], count: 1 });
    expect(JSON.stringify(tags.toJson())).toBe('{"count":1,"list":[{"id":7,"name":"工作","user_id":3}]}');
    expect(new NoteTag(7, 'a', null).equals(new NoteTag(7, 'a', null))).toBe(true);
    expect(String(new NoteTag(7, 'a', null))).toBe('NoteTag(id: 7, name: a, userId: null)');
  });

  it('writes a note in table order with its nested records through their own writers', () => {
    const json = {
      id: 5,
      book_id: 2,
      wechat_id: null,
      user_id: 9,
      sys_create_time: 1,
      sys_update_time: 2,
      sys_delete_time: null,
      name: 'n',
      desc: '',
      image: '',
      content: 'c',
      contentMd5Cloud: '',
      is_top: 0,
      status: 0,
      type: null,
      size: null,
      note_task_id: 0,
      task: { id: 1 },
      recommend_tags: [{ id: 1, user_id: 9, note_id: 5, tag_id: 3, name: 'r' }],
      note_tags: { count: 0, list: [] },
    };
    const written = JSON.parse(JSON.stringify(Note.fromJson(json).toJson())) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written['task']).toMatchObject({ id: 1, sync_log_id: 0, audio_url: null });
    expect(written['note_tags']).toEqual({ count: 0, list: [] });
  });
});

describe('mapping server records to rows', () => {
  it.each([
    [
      'a note without times',
      { name: 'n' },
      {
        createTime: NOW_SECONDS,
        updateTime: NOW_SECONDS,
        createTimeCloud: 0,
        updateTimeCloud: 0,
        deleteTime: 0,
        deleteTimeCloud: 0,
      },
    ],
    ['a creation time of 0', { name: 'n', sys_create_time: 0 }, { createTime: 0, createTimeCloud: 0 }],
    ['book 12 and no id', { name: 'n', book_id: 12 }, { bookIdCloud: 12, bookId: 0, idCloud: 0, id: null }],
    ['no task and tags', { name: 'n' }, { taskJson: null, noteTagsJson: null }],
    [
      'a tag list',
      { name: 'n', id: 3, note_tags: { count: 1, list: [{ id: 1, name: 'x' }] }, sys_delete_time: 9 },
      { idCloud: 3, noteTagsJson: '{"count":1,"list":[{"id":1,"name":"x","user_id":null}]}', deleteTime: 9, deleteTimeCloud: 9 },
    ],
  ])('maps %s', (_case, json, row) => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    expect(NoteMapper.fromApiModel(Note.fromJson(json))).toMatchObject(row);
  });

  it('maps notebooks without the parent and attachments with now for a missing creation time', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    expect(NotebookMapper.fromApiModel(NoteBook.fromJson({ name: 'b', parent_id: 3, id: 4 }))).toMatchObject({
      parentId: 0,
      idCloud: 4,
      createTime: NOW_SECONDS,
      createTimeCloud: 0,
    });
    const attachment = (createTime: number) =>
      AttachmentMapper.fromApiModel(Attachment.fromJson({ id: 8, type_id: 5, createTime, file_type: 'image/png', modelId: 77 }));
    expect(attachment(0)).toMatchObject({
      createTime: NOW_SECONDS,
      modelId: 0,
      modelIdCloud: 5,
      mineType: 'image/png',
      idCloud: 8,
    });
    expect(attachment(100).createTime).toBe(100);
  });

  it('joins tag names with commas, as they are', () => {
    expect(TagNotebookMapper.tagsListToString(['a', 'b', 'c'])).toBe('a,b,c');
    expect(TagNotebookMapper.tagsListToString([])).toBe('');
    expect(TagNotebookMapper.fromApiModel(new TagNotebook(4, 's', null), -1)).toMatchObject({ id: 4, tags: null, userId: -1 });
  });
});
