import type { SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import {
  AI_ANALYSIS_COLUMNS,
  CONFERENCE_INDEXES,
  externalVideoConferenceAgenda,
  externalVideoConferenceHighlights,
  externalVideoConferenceMembers,
  externalVideoConferences,
  externalVideoConferenceSpeakRecords,
  externalVideoConferenceTags,
  externalVideoConferenceTasks,
  externalVideoConferenceThirdPartyMembers,
  videoConferenceAgenda,
  videoConferenceHighlights,
  videoConferenceMembers,
  videoConferences,
  videoConferenceSpeakRecords,
  videoConferenceTags,
  videoConferenceTasks,
  videoConferenceThirdPartyMembers,
} from './schema/conferenceTables';
import { columnName, createIndexSql, createTableSql, withoutColumns, type TableDefinition } from './schema/definitions';
import { ALL_INDEXES, _onCreate, columnsOf } from './schema/index';
import { createTextIndexes, queueTextIndexes } from './schema/searchIndex';

// Every step looks at the file first and adds only what is missing, so it can meet a file in any earlier
// state and running it twice changes nothing. Table and column names put into statements are this
// module's own constants; names read from a file are quoted.

/** `video_conferences` as version 21 made it; versions 22, 25 and 26 add the rest. */
export const VIDEO_CONFERENCES_V21 = withoutColumns(videoConferences, [
  'url',
  ...AI_ANALYSIS_COLUMNS.map(columnName),
  'platform',
]);

/** Columns that version 28 added to the outside tables; versions 31 and 32 add them again where missing. */
const EXTERNAL_SPEAK_RECORD_ADDED: readonly [string, string][] = [
  ['speak_time_seconds', 'INTEGER NOT NULL DEFAULT 0'],
  ['duration', 'INTEGER'],
  ['language', "TEXT DEFAULT 'zh'"],
  ['confidence', 'REAL'],
  ['audio_url', 'TEXT'],
];
const EXTERNAL_MEMBER_ADDED: readonly [string, string][] = [
  ['platform_user_id', 'TEXT'],
  ['avatar_url', 'TEXT'],
  ['join_time', 'INTEGER'],
  ['leave_time', 'INTEGER'],
  ['created_at_ms', 'INTEGER'],
];
const EXTERNAL_CONFERENCE_ADDED: readonly [string, string][] = [
  ['member_count', 'INTEGER DEFAULT 0'],
  ['speak_record_count', 'INTEGER DEFAULT 0'],
  ['total_speak_duration', 'INTEGER DEFAULT 0'],
  ['duration', 'INTEGER'],
  ...AI_ANALYSIS_COLUMNS.map((definition): [string, string] => {
    const name = columnName(definition);
    return [name, definition.slice(name.length + 1)];
  }),
];

/** `external_video_conferences` as version 27 made it. */
export const EXTERNAL_VIDEO_CONFERENCES_V27 = withoutColumns(
  externalVideoConferences,
  EXTERNAL_CONFERENCE_ADDED.map(([name]) => name),
);

/** `external_video_conference_speak_records` as version 27 made it. */
export const EXTERNAL_SPEAK_RECORDS_V27 = withoutColumns(
  externalVideoConferenceSpeakRecords,
  EXTERNAL_SPEAK_RECORD_ADDED.map(([name]) => name),
);

async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return rows.length > 0;
}

async function createIndexesOf(db: SqlExecutor, tables: readonly TableDefinition[]): Promise<void> {
  const names = tables.map((table) => table.name);
  for (const index of CONFERENCE_INDEXES) {
    if (names.includes(index.table)) await db.execute(createIndexSql(index, true));
  }
}

/** Creates one index of the current schema where it is missing. */
async function createIndexNamed(db: SqlExecutor, name: string): Promise<void> {
  const index = ALL_INDEXES.find((candidate) => candidate.name === name)!;
  await db.execute(createIndexSql(index, true));
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export async function _addColumnIfNotExists(db: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  if (!(await tableExists(db, table))) return;
  if ((await columnsOf(db, table)).has(column)) return;
  await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  Log.i(`✓ [${table}] 添加字段: ${column}`);
}

export async function _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  Log.i(`数据库升级: ${oldVersion} -> ${newVersion}`);
  try {
    if (oldVersion < 15) {
      Log.w('⚠️ 旧版本升级：将重建所有表，现有数据将丢失');
      await _dropAllTables(db);
      await _onCreate(db, newVersion);
    } else {
      for (const [version, step] of UPGRADE_STEPS) {
        if (version > oldVersion) await step(db);
      }
    }
  } catch (error) {
    Log.e(`数据库升级失败: ${oldVersion} -> ${newVersion}`, error);
    throw error;
  }
  Log.i(`数据库升级完成: ${oldVersion} -> ${newVersion}`);
}

export async function _dropAllTables(db: SqlExecutor): Promise<void> {
  try {
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    for (const { name } of tables) {
      await db.execute(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`);
      Log.i(`删除表: ${name}`);
    }
  } catch (error) {
    Log.e('删除表失败', error);
    throw error;
  }
}

export async function _upgradeToVersion16(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本16：修改Odoo任务状态定义');
  try {
    if (!(await tableExists(db, 'odoo_tasks'))) {
      Log.i('Odoo任务表不存在，跳过状态迁移');
      return;
    }
    await db.execute(
      `UPDATE odoo_tasks SET status = 'not_started',
         status_display = CASE status_display
           WHEN '待办' THEN '未开始' WHEN '测试中' THEN '未开始'
           WHEN 'To Do' THEN 'Not Started' WHEN 'Testing' THEN 'Not Started'
           ELSE status_display END
       WHERE status IN ('todo', 'testing')`,
    );
    Log.i('Odoo任务状态迁移完成');
  } catch (error) {
    Log.e('升级到版本16失败', error);
    throw error;
  }
}

interface ColumnStep {
  table: string;
  column: string;
  definition: string;
  index: string;
  startText: string;
  noTableText: string;
  columnPresentText: string;
  doneText: string;
  failureText: string;
}

/** Versions 17 to 20: one column with its index. */
async function addColumnWithIndex(db: SqlExecutor, step: ColumnStep): Promise<void> {
  Log.i(step.startText);
  try {
    if (!(await tableExists(db, step.table))) {
      Log.i(step.noTableText);
      return;
    }
    if ((await columnsOf(db, step.table)).has(step.column)) {
      Log.i(step.columnPresentText);
      return;
    }
    await db.execute(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.definition}`);
    await db.execute(`CREATE INDEX IF NOT EXISTS ${step.index} ON ${step.table}(${step.column})`);
    Log.i(step.doneText);
  } catch (error) {
    Log.e(step.failureText, error);
    throw error;
  }
}

export function _upgradeToVersion17(db: SqlExecutor): Promise<void> {
  return addColumnWithIndex(db, {
    table: 'meeting_tags',
    column: 'server_tag_id',
    definition: 'INTEGER',
    index: 'idx_meeting_tags_server_tag_id',
    startText: '升级到版本17：会议标签表添加 server_tag_id 列',
    noTableText: '会议标签表不存在，跳过升级',
    columnPresentText: 'server_tag_id 列已存在，跳过升级',
    doneText: '会议标签表升级完成：已添加 server_tag_id 列',
    failureText: '升级到版本17失败',
  });
}

export function _upgradeToVersion18(db: SqlExecutor): Promise<void> {
  return addColumnWithIndex(db, {
    table: 'quote_items',
    column: 'server_quote_id',
    definition: 'INTEGER',
    index: 'idx_quote_items_server_quote_id',
    startText: '升级到版本18：金句表添加 server_quote_id 列',
    noTableText: '金句表不存在，跳过升级',
    columnPresentText: 'server_quote_id 列已存在，跳过升级',
    doneText: '金句表升级完成：已添加 server_quote_id 列',
    failureText: '升级到版本18失败',
  });
}

export function _upgradeToVersion19(db: SqlExecutor): Promise<void> {
  return addColumnWithIndex(db, {
    table: 'meeting_ratings',
    column: 'server_rating_id',
    definition: 'INTEGER',
    index: 'idx_meeting_ratings_server_rating_id',
    startText: '升级到版本19：评分表添加 server_rating_id 列',
    noTableText: '评分表不存在，跳过升级',
    columnPresentText: 'server_rating_id 列已存在，跳过升级',
    doneText: '版本19升级完成：评分表 server_rating_id 列已添加',
    failureText: '升级到版本19失败',
  });
}

export function _upgradeToVersion20(db: SqlExecutor): Promise<void> {
  return addColumnWithIndex(db, {
    table: 'meetings',
    column: 'type',
    definition: 'INTEGER NOT NULL DEFAULT 0',
    index: 'idx_meetings_type',
    startText: '升级到版本20：会议表添加 type 字段',
    noTableText: '会议表不存在，跳过升级',
    columnPresentText: 'type 列已存在，跳过升级',
    doneText: '版本20升级完成：会议表 type 字段已添加（0=录音会议, 1=视频会议）',
    failureText: '升级到版本20失败',
  });
}

export async function _upgradeToVersion21(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本21：新增视频会议相关表（三表设计）');
  try {
    const tables = [VIDEO_CONFERENCES_V21, videoConferenceMembers, videoConferenceSpeakRecords];
    for (const table of tables) await db.execute(createTableSql(table, true));
    await createIndexesOf(db, tables);
    Log.i('版本21升级完成：视频会议相关表已创建（三表设计：主表 + 成员表 + 发言记录表）');
  } catch (error) {
    Log.e('升级到版本21失败', error);
    throw error;
  }
}

export async function _upgradeToVersion22(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本22：新增视频会议 AI 分析支持');
  try {
    if (!(await tableExists(db, 'video_conferences'))) {
      Log.w('视频会议主表不存在，跳过升级');
      return;
    }
    const present = await columnsOf(db, 'video_conferences');
    for (const definition of AI_ANALYSIS_COLUMNS) {
      const name = columnName(definition);
      if (present.has(name)) continue;
      await db.execute(`ALTER TABLE video_conferences ADD COLUMN ${definition}`);
      Log.i(`✓ 添加字段: ${name}`);
    }
    const tables = [videoConferenceTags, videoConferenceTasks, videoConferenceHighlights, videoConferenceAgenda];
    for (const table of tables) {
      await db.execute(createTableSql(table, true));
      Log.i(`✓ 创建表: ${table.name}`);
    }
    await createIndexesOf(db, tables);
    Log.i('✅ 版本22升级完成：视频会议 AI 分析支持已添加');
    Log.i('  - 主表新增 8 个 AI 字段（摘要 + 评分）');
    Log.i('  - 新增 4 张关联表（标签 + 任务 + 亮点 + 议程）');
  } catch (error) {
    Log.e('升级到版本22失败', error);
    throw error;
  }
}

export async function _upgradeToVersion23(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本23：修复视频会议字段名（ai_summary_status → analysis_state）');
  try {
    if (!(await tableExists(db, 'video_conferences'))) {
      Log.w('视频会议主表不存在，跳过升级');
      return;
    }
    const present = await columnsOf(db, 'video_conferences');
    if (!present.has('analysis_state')) {
      await db.execute('ALTER TABLE video_conferences ADD COLUMN analysis_state INTEGER DEFAULT 0');
      Log.i('✓ 添加字段: analysis_state');
      if (present.has('ai_summary_status')) {
        await db.execute('UPDATE video_conferences SET analysis_state = ai_summary_status');
        Log.i('✓ 数据迁移: ai_summary_status → analysis_state');
        Log.i('⚠️ 旧列 ai_summary_status 保留但不再使用');
      }
    }
    Log.i('✅ 版本23升级完成');
  } catch (error) {
    Log.e('版本23升级失败', error, stackOf(error));
    throw error;
  }
}

export async function _upgradeToVersion24(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本24：适配后端 members 字段位置变更');
  try {
    if (!(await tableExists(db, 'video_conference_members'))) {
      Log.w('视频会议成员表不存在，跳过升级');
      return;
    }
    if ((await columnsOf(db, 'video_conference_members')).has('invisible')) {
      Log.i('⚠️ 成员表包含 invisible 字段（已废弃，但 SQLite 不支持删除）');
      Log.i('   代码层面已移除该字段，后续插入时会忽略此列');
    } else {
      Log.i('✓ 成员表不包含 invisible 字段');
    }
    Log.i('✅ 版本24升级完成');
    Log.i('   - members 字段从 API 根级别移到 meeting 对象内');
    Log.i('   - 数据库结构无需变更（成员数据始终存储在独立表）');
    Log.i('   - invisible 字段已从代码中移除');
  } catch (error) {
    Log.e('版本24升级失败', error, stackOf(error));
    throw error;
  }
}

export async function _upgradeToVersion25(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本25：外部会议平台支持');
  try {
    if ((await tableExists(db, 'video_conferences')) && !(await columnsOf(db, 'video_conferences')).has('platform')) {
      await db.execute("ALTER TABLE video_conferences ADD COLUMN platform TEXT DEFAULT 'livekit'");
      Log.i('✓ 添加字段: platform');
    }
    await db.execute(createTableSql(videoConferenceThirdPartyMembers, true));
    Log.i('✓ 创建表: video_conference_third_party_members');
    await createIndexesOf(db, [videoConferenceThirdPartyMembers]);
    Log.i('✅ 版本25升级完成');
  } catch (error) {
    Log.e('版本25升级失败', error, stackOf(error));
    throw error;
  }
}

export async function _upgradeToVersion26(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本26：video_conferences 表新增 url 字段');
  try {
    if (!(await tableExists(db, 'video_conferences'))) {
      Log.w('video_conferences 表不存在，跳过 url 字段迁移');
      return;
    }
    if ((await columnsOf(db, 'video_conferences')).has('url')) {
      Log.i('字段 url 已存在，跳过');
    } else {
      await db.execute('ALTER TABLE video_conferences ADD COLUMN url TEXT');
      Log.i('✓ 添加字段: url');
    }
  } catch (error) {
    Log.e('升级到版本26失败', error, stackOf(error));
    throw error;
  }
}

export async function _upgradeToVersion27(db: SqlExecutor): Promise<void> {
  Log.i('开始升级到版本27：新增外部会议独立表结构');
  try {
    const tables = [EXTERNAL_VIDEO_CONFERENCES_V27, EXTERNAL_SPEAK_RECORDS_V27, externalVideoConferenceMembers];
    for (const table of tables) await db.execute(createTableSql(table, true));
    await createIndexesOf(db, tables);
    Log.i('✅ 版本27升级完成：外部会议表已创建');
  } catch (error) {
    Log.e('❌ 升级到版本27失败', error, stackOf(error));
    throw error;
  }
}

async function addColumnsIfNotExist(db: SqlExecutor, table: string, columns: readonly [string, string][]): Promise<void> {
  for (const [column, definition] of columns) await _addColumnIfNotExists(db, table, column, definition);
}

export async function _upgradeToVersion28(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本28：外部会议本地结构与内部会议能力对齐');
  try {
    const tables = [
      externalVideoConferenceTags,
      externalVideoConferenceTasks,
      externalVideoConferenceHighlights,
      externalVideoConferenceAgenda,
      externalVideoConferenceThirdPartyMembers,
    ];
    for (const table of tables) await db.execute(createTableSql(table, true));
    await addColumnsIfNotExist(db, 'external_video_conference_speak_records', EXTERNAL_SPEAK_RECORD_ADDED);
    await addColumnsIfNotExist(db, 'external_video_conference_members', EXTERNAL_MEMBER_ADDED);
    await addColumnsIfNotExist(db, 'external_video_conferences', EXTERNAL_CONFERENCE_ADDED);
    for (const index of CONFERENCE_INDEXES) {
      if (index.name.startsWith('idx_ext_vc_')) await db.execute(createIndexSql(index, true));
    }
    Log.i('✅ 版本28升级完成');
  } catch (error) {
    Log.e('❌ 升级到版本28失败', error, stackOf(error));
    throw error;
  }
}

export async function _upgradeToVersion31(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本31：修复外部会议缺少 member_count 等字段的问题');
  try {
    await addColumnsIfNotExist(db, 'external_video_conferences', EXTERNAL_CONFERENCE_ADDED);
  } catch (error) {
    Log.e('升级到版本31失败', error);
    throw error;
  }
}

export async function _upgradeToVersion32(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本32：修复外部会议发言记录表缺少 speak_time_seconds 等字段的问题');
  try {
    await addColumnsIfNotExist(db, 'external_video_conference_speak_records', EXTERNAL_SPEAK_RECORD_ADDED);
    await addColumnsIfNotExist(db, 'external_video_conference_members', EXTERNAL_MEMBER_ADDED);
  } catch (error) {
    Log.e('升级到版本32失败', error);
    throw error;
  }
}

export async function _upgradeToVersion33(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本33：为会议名称、摘要、转写文本和发言记录建立全文索引');
  try {
    await createTextIndexes(db);
    Log.i('✅ 版本33升级完成');
  } catch (error) {
    Log.e('升级到版本33失败', error);
    throw error;
  }
}

export async function _upgradeToVersion34(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本34：为发言记录按会议和时间建立索引');
  try {
    await createIndexNamed(db, 'idx_video_conference_speak_records_conference_time');
    Log.i('✅ 版本34升级完成');
  } catch (error) {
    Log.e('升级到版本34失败', error);
    throw error;
  }
}

export async function _upgradeToVersion35(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本35：为未完成日程项按截止时间建立索引');
  try {
    await createIndexNamed(db, 'idx_schedule_completed_due_time');
    Log.i('✅ 版本35升级完成');
  } catch (error) {
    Log.e('升级到版本35失败', error);
    throw error;
  }
}

export async function _upgradeToVersion36(db: SqlExecutor): Promise<void> {
  Log.i('升级到版本36：全文索引改由队列表记录待更新的行');
  try {
    await queueTextIndexes(db);
    Log.i('✅ 版本36升级完成');
  } catch (error) {
    Log.e('升级到版本36失败', error);
    throw error;
  }
}

/** In ascending order; versions 29 and 30 changed nothing in the file. */
export const UPGRADE_STEPS: readonly [number, (db: SqlExecutor) => Promise<void>][] = [
  [16, _upgradeToVersion16],
  [17, _upgradeToVersion17],
  [18, _upgradeToVersion18],
  [19, _upgradeToVersion19],
  [20, _upgradeToVersion20],
  [21, _upgradeToVersion21],
  [22, _upgradeToVersion22],
  [23, _upgradeToVersion23],
  [24, _upgradeToVersion24],
  [25, _upgradeToVersion25],
  [26, _upgradeToVersion26],
  [27, _upgradeToVersion27],
  [28, _upgradeToVersion28],
  [31, _upgradeToVersion31],
  [32, _upgradeToVersion32],
  [33, _upgradeToVersion33],
  [34, _upgradeToVersion34],
  [35, _upgradeToVersion35],
  [36, _upgradeToVersion36],
];
