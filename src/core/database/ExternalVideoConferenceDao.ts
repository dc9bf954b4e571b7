import type { SqlDatabase, SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { readInt, readIntOrNull, readText, type RowMap, type SqlRow } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import {
  ExternalSpeakRecord,
  ExternalVideoConferenceDetail,
  ExternalVideoConferenceItem,
  ExternalVideoConferenceRecord,
} from '@/models/conference/ExternalVideoConference';
import { parseSpeakTimeToSeconds } from '@/models/conference/conferenceTimes';
import { DatabaseService } from './DatabaseService';
import { insertStatement, updateStatement, upsertStatement } from './daoSupport';
import { IN_PROGRESS_ARGS, IN_PROGRESS_WHERE } from './VideoConferenceDao';

const TABLE = 'external_video_conferences';

/** Child tables, in the order a detail refresh empties them. */
const CHILD_TABLES = [
  'external_video_conference_members',
  'external_video_conference_speak_records',
  'external_video_conference_tags',
  'external_video_conference_tasks',
  'external_video_conference_highlights',
  'external_video_conference_agenda',
  'external_video_conference_third_party_members',
] as const;

const UNSPECIFIED = 'Unspecified';
const TITLE_LENGTH = 24;

/** The first line of the content, cut to 24 UTF-16 units with an ellipsis. */
function _deriveTaskTitle(content: string | null): string {
  const trimmed = (content ?? '').trim();
  if (trimmed === '') return UNSPECIFIED;
  const firstLine = trimmed.split('\n', 1)[0]!.trim();
  const candidate = firstLine === '' ? trimmed : firstLine;
  return candidate.length <= TITLE_LENGTH ? candidate : `${candidate.slice(0, TITLE_LENGTH)}…`;
}

/** The columns every write of an item sets, besides its timestamps. */
function itemColumns(item: ExternalVideoConferenceItem): RowMap {
  return {
    external_id: item.id,
    room_name: item.roomName,
    topic: item.topic,
    state: item.state,
    start_time: item.startTime,
    end_time: item.endTime,
    analysis_state: item.analysisState ?? 0,
    platform: item.platform,
    bot_id: item.botId,
    video_url: item.videoUrl,
    created_by: item.createdBy,
    raw_meeting_json: JSON.stringify(item.toJson()),
  };
}

/** Duration, member count and the AI summary and score columns, as the item gives them. */
function derivedColumns(item: ExternalVideoConferenceItem): RowMap {
  const analysis = item.meetingAnalysisAndScore;
  const detailed = (name: string) => analysis?.detailedScores?.get(name)?.score ?? null;
  return {
    member_count: item.members.length,
    duration: item.endTime !== null && item.endTime > item.startTime ? item.endTime - item.startTime : null,
    meeting_summary_title: item.meetingSummary?.title ?? null,
    meeting_summary_content: item.meetingSummary?.summary ?? null,
    overall_score: analysis?.overallScore?.score ?? null,
    overall_score_justification: analysis?.overallScore?.justification ?? null,
    efficiency_score: detailed('efficiency'),
    goal_clarity_score: detailed('goal_clarity'),
    decision_making_score: detailed('decision_making'),
    task_assignment_score: detailed('task_assignment'),
  };
}

/**
 * The outside conferences: the server's item is kept whole in `raw_meeting_json` and every read
 * rebuilds it from there; the other columns serve lookups, ordering and the in-progress filter.
 */
export class ExternalVideoConferenceDao {
  private get _db(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  async getLocalExternalIdMap(): Promise<Map<number, number>> {
    try {
      const db = await this._db;
      const rows = await db.query(`SELECT id, external_id FROM ${TABLE}`);
      const map = new Map<number, number>();
      for (const row of rows) {
        const externalId = readIntOrNull(row, 'external_id');
        const id = readIntOrNull(row, 'id');
        if (externalId !== null && id !== null) map.set(externalId, id);
      }
      return map;
    } catch (error) {
      Log.e('获取外部会议本地映射失败', error);
      return new Map();
    }
  }

  async findLocalIdByExternalId(externalId: number): Promise<number | null> {
    try {
      const db = await this._db;
      const [row] = await db.query(`SELECT id FROM ${TABLE} WHERE external_id = ? LIMIT 1`, [externalId]);
      return row ? readInt(row, 'id') : null;
    } catch (error) {
      Log.e('查询外部会议本地ID失败', error);
      return null;
    }
  }

  /**
   * The list sync's write: one upsert on `external_id`, so overlapping syncs of a new conference
   * both succeed. The transcript counts belong to the detail refresh and are kept.
   */
  async upsertFromMeetingItem(item: ExternalVideoConferenceItem): Promise<number> {
    const db = await this._db;
    const now = Date.now();
    const row: RowMap = {
      ...itemColumns(item),
      ...derivedColumns(item),
      speak_record_count: 0,
      total_speak_duration: 0,
      created_at: now,
      updated_at: now,
    };
    return this._upsert(db, row, ['created_at', 'speak_record_count', 'total_speak_duration']);
  }

  /**
   * Rewrites the item's own columns; counts, duration, summary and scores keep their values. With
   * `whileHolding`, the row is written only while it still holds exactly that item (in the same
   * statement), so a newer write that came in between is kept. Gives the number of rows written.
   */
  async updateMeetingItemByLocalId(
    localId: number,
    item: ExternalVideoConferenceItem,
    { whileHolding }: { whileHolding?: ExternalVideoConferenceItem } = {},
  ): Promise<number> {
    let changes: number;
    try {
      const db = await this._db;
      const [where, whereParams] = whileHolding
        ? ['id = ? AND raw_meeting_json = ?', [localId, JSON.stringify(whileHolding.toJson())]]
        : ['id = ?', [localId]];
      const { sql, params } = updateStatement(TABLE, { ...itemColumns(item), updated_at: Date.now() }, where, whereParams);
      changes = (await db.execute(sql, params)).changes;
    } catch (error) {
      Log.e('更新外部会议失败（localId）', error);
      throw error;
    }
    if (changes > 0) DatabaseChangeNotifier.instance.notifyExternalVideoConferenceChange(localId);
    return changes;
  }

  /** Stores a detail: the main row and, in place of the stored ones, all its child rows. */
  async upsertFullDetailKeepId(detail: ExternalVideoConferenceDetail): Promise<number> {
    const db = await this._db;
    const now = Date.now();
    const item = detail.meeting;
    const localId = await db.transaction(async (tx) => {
      const row: RowMap = {
        ...itemColumns(item),
        ...derivedColumns(item),
        speak_record_count: detail.speakRecords.length,
        total_speak_duration: 0,
        created_at: now,
        updated_at: now,
      };
      const id = await this._upsert(tx, row, ['created_at']);
      for (const table of CHILD_TABLES) await tx.execute(`DELETE FROM ${table} WHERE conference_id = ?`, [id]);
      await this._insertChildren(tx, id, detail, now);
      return id;
    });
    DatabaseChangeNotifier.instance.notifyExternalVideoConferenceChange(localId);
    return localId;
  }

  async findDetailByLocalId(localId: number): Promise<ExternalVideoConferenceDetail | null> {
    try {
      const db = await this._db;
      const [row] = await db.query(`SELECT raw_meeting_json FROM ${TABLE} WHERE id = ? LIMIT 1`, [localId]);
      if (!row) return null;
      const item = ExternalVideoConferenceItem.fromJson(JSON.parse(readText(row, 'raw_meeting_json')));
      const records = await db.query(
        'SELECT raw_json FROM external_video_conference_speak_records WHERE conference_id = ? ORDER BY speak_time_seconds ASC',
        [localId],
      );
      return new ExternalVideoConferenceDetail(
        item,
        records.map((record) => ExternalSpeakRecord.fromJson(JSON.parse(readText(record, 'raw_json')))),
      );
    } catch (error) {
      Log.e('查询外部会议详情失败（localId）', error);
      return null;
    }
  }

  /** Newest `updated_at` first; a failed read gives an empty list. */
  async findAllRecords(): Promise<ExternalVideoConferenceRecord[]> {
    try {
      return await this.findAllRecordsOrThrow();
    } catch (error) {
      Log.e('查询外部会议列表失败（records）', error);
      return [];
    }
  }

  /** Like `findAllRecords`, but a failed read rejects, so that a caller can keep what it read before. */
  async findAllRecordsOrThrow(): Promise<ExternalVideoConferenceRecord[]> {
    const db = await this._db;
    const rows = await db.query(`SELECT id, raw_meeting_json FROM ${TABLE} ORDER BY updated_at DESC LIMIT 999999`);
    return rows.map(
      (row) =>
        new ExternalVideoConferenceRecord(
          readInt(row, 'id'),
          ExternalVideoConferenceItem.fromJson(JSON.parse(readText(row, 'raw_meeting_json'))),
        ),
    );
  }

  /** Column maps (`id`, `external_id`, `room_name`, `state`, `analysis_state`) of the conferences still followed. */
  async findInProgressRaw(): Promise<SqlRow[]> {
    try {
      const db = await this._db;
      return await db.query(
        `SELECT id, external_id, room_name, state, analysis_state FROM ${TABLE} WHERE ${IN_PROGRESS_WHERE} ORDER BY updated_at DESC`,
        IN_PROGRESS_ARGS,
      );
    } catch (error) {
      Log.e('查询进行中外部会议失败', error);
      return [];
    }
  }

  /** A successful delete announces 0, not the local id. */
  async deleteByLocalId(localId: number, { notifyChange = true } = {}): Promise<number> {
    let changes: number;
    try {
      const db = await this._db;
      changes = (await db.execute(`DELETE FROM ${TABLE} WHERE id = ?`, [localId])).changes;
    } catch (error) {
      Log.e('删除外部会议失败', error);
      throw error;
    }
    if (notifyChange && changes > 0) DatabaseChangeNotifier.instance.notifyExternalVideoConferenceChange(0);
    return changes;
  }

  private async _upsert(db: SqlExecutor, row: RowMap, keep: readonly string[]): Promise<number> {
    const { sql, params } = upsertStatement(TABLE, row, 'external_id', keep);
    const [result] = await db.query(`${sql} RETURNING id`, params);
    return readInt(result!, 'id');
  }

  private async _insertChildren(
    tx: SqlExecutor,
    conferenceId: number,
    detail: ExternalVideoConferenceDetail,
    now: number,
  ): Promise<void> {
    const item = detail.meeting;
    const rows: [string, RowMap][] = [];
    for (const member of item.members) {
      rows.push([
        'external_video_conference_members',
        {
          server_id: member.id,
          conference_id: conferenceId,
          user_name: member.userName,
          created_at: member.createdAt,
          raw_json: JSON.stringify(member.toJson()),
        },
      ]);
      rows.push([
        'external_video_conference_third_party_members',
        {
          server_id: member.id,
          conference_id: conferenceId,
          user_name: member.userName,
          platform_user_id: null,
          avatar_url: null,
          join_time: null,
          leave_time: null,
          created_at: now,
        },
      ]);
    }
    for (const tag of item.tags ?? []) {
      rows.push(['external_video_conference_tags', { conference_id: conferenceId, tag, created_at: now }]);
    }
    for (const [i, content] of (item.highlights ?? []).entries()) {
      rows.push([
        'external_video_conference_highlights',
        { conference_id: conferenceId, content, sort_order: i, created_at: now },
      ]);
    }
    for (const [i, entry] of (item.agenda ?? []).entries()) {
      rows.push([
        'external_video_conference_agenda',
        { conference_id: conferenceId, time: null, topic: null, content: entry.content, sort_order: i, created_at: now },
      ]);
    }
    for (const task of item.tasks ?? []) {
      rows.push([
        'external_video_conference_tasks',
        {
          server_id: task.id,
          conference_id: conferenceId,
          title: _deriveTaskTitle(task.content),
          content: (task.content ?? '').trim(),
          assignee: UNSPECIFIED,
          deadline: UNSPECIFIED,
          source_id: null,
          confidence: 0.0,
          status: 0,
          created_at: now,
          updated_at: now,
        },
      ]);
    }
    for (const record of detail.speakRecords) {
      rows.push([
        'external_video_conference_speak_records',
        {
          server_id: record.id,
          conference_id: conferenceId,
          user_name: record.userName,
          speak_time: record.speakTime,
          speak_time_seconds: parseSpeakTimeToSeconds(record.speakTime),
          text: record.text,
          duration: null,
          language: 'zh',
          confidence: null,
          audio_url: null,
          raw_json: JSON.stringify(record.toJson()),
          created_at: now,
        },
      ]);
    }
    for (const [table, row] of rows) {
      const { sql, params } = insertStatement(table, row, 'REPLACE');
      await tx.execute(sql, params);
    }
  }
}
