import type { SqlDatabase, SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { readInt, readIntOrNull, readText, readTextOrNull, type RowMap, type SqlRow, type SqlValue } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { ABANDONED_STATES, ENDED_STATES, SETTLED_ANALYSIS_STATES } from '@/models/conference/conferenceStates';
import { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceAgendaItem } from '@/models/conference/VideoConferenceAgendaItem';
import { VideoConferenceMember } from '@/models/conference/VideoConferenceMember';
import { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { VideoConferenceTask } from '@/models/conference/VideoConferenceTask';
import { VideoConferenceThirdPartyMember } from '@/models/conference/VideoConferenceThirdPartyMember';
import {
  DetailedScores,
  MeetingAgenda,
  MeetingAnalysisAndScore,
  MeetingSummary,
  MeetingTask,
  ScoreItem,
} from '@/models/meeting/MeetingAnalysis';
import { DatabaseService } from './DatabaseService';
import { insertStatement, updateStatement } from './daoSupport';
import { videoConferenceMembers } from './schema/conferenceTables';
import { columnName } from './schema/definitions';

/**
 * A conference is still followed unless it ended (100, 7) with a settled analysis, or was abandoned
 * (101 to 103). Shared by the app-room and outside-conference tables.
 */
export const IN_PROGRESS_WHERE = 'NOT ((state IN (?, ?) AND COALESCE(analysis_state, 0) IN (?, ?, ?)) OR state IN (?, ?, ?))';
export const IN_PROGRESS_ARGS: readonly SqlValue[] = [...ENDED_STATES, ...SETTLED_ANALYSIS_STATES, ...ABANDONED_STATES];

const PARTICIPANT_TABLES = [
  'video_conference_members',
  'video_conference_speak_records',
  'video_conference_third_party_members',
] as const;
const AI_CHILD_TABLES = [
  'video_conference_tags',
  'video_conference_tasks',
  'video_conference_highlights',
  'video_conference_agenda',
] as const;

/** The AI child rows of every conference, by conference id. */
interface AIChildren {
  highlights: Map<number, string[]>;
  tags: Map<number, string[]>;
  tasks: Map<number, MeetingTask[]>;
  agenda: Map<number, MeetingAgenda[]>;
}

/** LIKE pattern that matches `keyword` literally anywhere in the text (with ESCAPE '\'). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The members table's columns, in the order the JSON arrays below hold them. */
const MEMBER_COLUMNS = videoConferenceMembers.columns.map(columnName);

/**
 * A conference's members in join order as one JSON array of column arrays. The drivers build each
 * result row as an object one column at a time, which made fifty members cost more than the rest of
 * the detail's read; one text parsed here costs a fraction of it. The columns hold only integers,
 * texts and NULL, which come back from JSON as they are stored.
 */
const MEMBERS_AS_JSON_SQL =
  `SELECT json_group_array(json_array(${MEMBER_COLUMNS.join(', ')}) ORDER BY created_at, id) AS members ` +
  'FROM video_conference_members WHERE conference_id = ?';

/** The rows of `MEMBERS_AS_JSON_SQL`, keyed by column as a plain query returns them. */
function memberRowsFromJson(json: string): SqlRow[] {
  return (JSON.parse(json) as SqlValue[][]).map((values) => {
    const row: SqlRow = {};
    MEMBER_COLUMNS.forEach((column, index) => (row[column] = values[index] ?? null));
    return row;
  });
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

function derivedCounts(conference: VideoConference): { memberCount: number; speakRecordCount: number; total: number } {
  const records = conference.speakRecords ?? [];
  return {
    memberCount: (conference.members?.length ?? 0) + (conference.thirdPartyMembers?.length ?? 0),
    speakRecordCount: records.length,
    total: records.reduce((sum, record) => sum + (record.duration ?? 0), 0),
  };
}

/** The `video_conferences` table with its participant, transcript and AI child tables. */
export class VideoConferenceDao {
  private get _db(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  async findAll(): Promise<VideoConference[]> {
    try {
      const db = await this._db;
      // Asked for together, so the database runs the five reads back to back.
      const rows = db.query('SELECT * FROM video_conferences ORDER BY created_at DESC');
      const children = this._aiChildren(db);
      return this._withAIChildren(this._mapConferences(await rows), await children);
    } catch (error) {
      Log.e('查询所有视频会议记录失败', error);
      throw error;
    }
  }

  /**
   * Every conference as the search reads it, newest first: its id, server id, room, topic,
   * platform, analysis state, times, summaries and AI child rows; the other fields keep their
   * defaults, as reading all of them costs more than the search itself.
   */
  async findAllSearchable(): Promise<VideoConference[]> {
    const db = await this._db;
    const rows = db.query(
      'SELECT id, server_id, room_name, topic, platform, analysis_state, summary, start_time, created_at, ' +
        'meeting_summary_title, meeting_summary_content FROM video_conferences ORDER BY created_at DESC',
    );
    const children = this._aiChildren(db);
    return this._withAIChildren(this._mapConferences(await rows), await children);
  }

  /**
   * With relations also the members, transcript lines (only the first `speakRecordLimit` when a
   * limit is given) and outside-platform members; never the AI child rows.
   */
  async findById(
    id: number,
    { includeRelations = false, speakRecordLimit = null }: { includeRelations?: boolean; speakRecordLimit?: number | null } = {},
  ): Promise<VideoConference | null> {
    try {
      const db = await this._db;
      const [row] = await db.query('SELECT * FROM video_conferences WHERE id = ? LIMIT 1', [id]);
      if (!row) return null;
      const conference = this._buildAIDataFromDatabaseFields(VideoConference.fromJson(row), row);
      if (!includeRelations) return conference;
      const [{ members }] = await db.query<{ members: string }>(MEMBERS_AS_JSON_SQL, [id]);
      const speakRecords = await db.query(
        'SELECT * FROM video_conference_speak_records WHERE conference_id = ? ORDER BY speak_time_seconds ASC LIMIT ?',
        [id, speakRecordLimit ?? -1],
      );
      const thirdParty = await db.query(
        'SELECT * FROM video_conference_third_party_members WHERE conference_id = ? ORDER BY created_at ASC',
        [id],
      );
      return conference.copyWith({
        members: memberRowsFromJson(members).map(VideoConferenceMember.fromJson),
        speakRecords: speakRecords.map(VideoConferenceSpeakRecord.fromJson),
        thirdPartyMembers: thirdParty.map(VideoConferenceThirdPartyMember.fromJson),
      });
    } catch (error) {
      Log.e('根据ID查询视频会议记录失败', error);
      throw error;
    }
  }

  async findByServerId(serverId: number): Promise<VideoConference | null> {
    try {
      const db = await this._db;
      const [row] = await db.query('SELECT * FROM video_conferences WHERE server_id = ? LIMIT 1', [serverId]);
      return row ? this._buildAIDataFromDatabaseFields(VideoConference.fromJson(row), row) : null;
    } catch (error) {
      Log.e('根据服务器ID查询视频会议记录失败', error);
      throw error;
    }
  }

  /** The newest of the conferences held in that room. */
  async findByRoomName(roomName: string): Promise<VideoConference | null> {
    try {
      const db = await this._db;
      const [row] = await db.query('SELECT * FROM video_conferences WHERE room_name = ? ORDER BY created_at DESC LIMIT 1', [
        roomName,
      ]);
      return row ? this._buildAIDataFromDatabaseFields(VideoConference.fromJson(row), row) : null;
    } catch (error) {
      Log.e('根据房间名称查询视频会议记录失败', error);
      throw error;
    }
  }

  /** Conferences the polling still follows, newest change first; a failure reads as none. */
  async findInProgress(): Promise<VideoConference[]> {
    try {
      const db = await this._db;
      const rows = await db.query(
        `SELECT * FROM video_conferences WHERE ${IN_PROGRESS_WHERE} ORDER BY updated_at DESC`,
        IN_PROGRESS_ARGS,
      );
      return rows.map(VideoConference.fromJson);
    } catch (error) {
      Log.e('查询进行中视频会议失败', error);
      return [];
    }
  }

  /** Stores the conference with its participants; a stored `server_id` is replaced with all its children. */
  async insert(conference: VideoConference, { notifyChange = true } = {}): Promise<number> {
    let id: number;
    try {
      const db = await this._db;
      id = await db.transaction(async (tx) => {
        const { sql, params } = insertStatement('video_conferences', conference.toJson(), 'REPLACE');
        const localId = (await tx.execute(sql, params)).lastInsertRowid;
        await this._insertParticipants(tx, conference, localId);
        await this._updateDerivedCounts(tx, conference, localId);
        return localId;
      });
    } catch (error) {
      Log.e('插入视频会议记录失败', error);
      throw error;
    }
    const counts = derivedCounts(conference);
    Log.i('视频会议记录插入成功（包含关联数据）', {
      id,
      roomName: conference.roomName,
      memberCount: counts.memberCount,
      speakRecordCount: counts.speakRecordCount,
    });
    if (notifyChange) DatabaseChangeNotifier.instance.notifyVideoConferenceChange(id);
    return id;
  }

  async update(conference: VideoConference): Promise<number> {
    try {
      const db = await this._db;
      const { sql, params } = updateStatement('video_conferences', conference.toJson(), 'id = ?', [conference.id]);
      return (await db.execute(sql, params)).changes;
    } catch (error) {
      Log.e('更新视频会议记录失败', error);
      throw error;
    }
  }

  /**
   * Writes the AI results: the summary and score columns of the parts present, and the tags, tasks,
   * highlights and agenda in place of the stored ones. False when no conference has that id.
   */
  async updateAIAnalysisData(localId: number, conference: VideoConference): Promise<boolean> {
    try {
      const db = await this._db;
      const existing = await db.query('SELECT id FROM video_conferences WHERE id = ? LIMIT 1', [localId]);
      if (existing.length === 0) {
        Log.w('⚠️ 主表记录不存在，无法更新 AI 数据', { conferenceId: localId, serverId: conference.serverId });
        return false;
      }
      await db.transaction(async (tx) => {
        const main: RowMap = { updated_at: Date.now() };
        if (conference.meetingSummary) {
          main.meeting_summary_title = conference.meetingSummary.title;
          main.meeting_summary_content = conference.meetingSummary.summary;
        }
        const analysis = conference.analysisAndScore;
        if (analysis) {
          main.overall_score = analysis.overallScore.score;
          main.overall_score_justification = analysis.overallScore.justification;
          main.efficiency_score = analysis.detailedScores.efficiency.score;
          main.goal_clarity_score = analysis.detailedScores.goalClarity.score;
          main.decision_making_score = analysis.detailedScores.decisionMaking.score;
          main.task_assignment_score = analysis.detailedScores.taskAssignment.score;
        }
        const update = updateStatement('video_conferences', main, 'id = ?', [localId]);
        await tx.execute(update.sql, update.params);
        for (const table of AI_CHILD_TABLES) await tx.execute(`DELETE FROM ${table} WHERE conference_id = ?`, [localId]);

        const createdAt = nowSeconds();
        for (const tag of conference.tags ?? []) {
          await tx.execute('INSERT INTO video_conference_tags (conference_id, tag, created_at) VALUES (?, ?, ?)', [
            localId,
            tag,
            createdAt,
          ]);
        }
        if (conference.tasks && conference.tasks.length > 0) {
          const localBySourceServerId = await this._speakRecordIdsByServerId(tx, localId);
          for (const task of conference.tasks) {
            let sourceId: number | null = null;
            if (task.sourceId !== 0) {
              sourceId = localBySourceServerId.get(task.sourceId) ?? null;
              if (sourceId === null) {
                Log.w('找不到任务来源的发言记录，使用 null', {
                  conferenceId: localId,
                  taskTitle: task.title,
                  sourceServerId: task.sourceId,
                });
              }
            }
            const row = new VideoConferenceTask({
              conferenceId: localId,
              title: task.title,
              content: task.content,
              assignee: task.assignee,
              deadline: task.deadline,
              sourceId,
              confidence: task.confidence,
              status: 0,
              createdAt,
              updatedAt: createdAt,
            }).toDatabaseMap();
            const insert = insertStatement('video_conference_tasks', row);
            await tx.execute(insert.sql, insert.params);
          }
        }
        for (const [i, content] of (conference.highlights ?? []).entries()) {
          await tx.execute(
            'INSERT INTO video_conference_highlights (conference_id, content, sort_order, created_at) VALUES (?, ?, ?, ?)',
            [localId, content, i, createdAt],
          );
        }
        for (const [i, item] of (conference.agenda ?? []).entries()) {
          const row = new VideoConferenceAgendaItem({
            conferenceId: localId,
            time: item.time,
            topic: item.topic,
            content: item.content,
            sortOrder: i,
            createdAt,
          }).toDatabaseMap();
          const insert = insertStatement('video_conference_agenda', row);
          await tx.execute(insert.sql, insert.params);
        }
      });
      return true;
    } catch (error) {
      Log.e('更新 AI 分析数据失败', error);
      throw error;
    }
  }

  /**
   * Rewrites the conference and its participants under the same local id. The stored AI results
   * (columns and child rows) stay; a detail that carries new ones writes them with `updateAIAnalysisData`.
   */
  async updateFullDataKeepId(conference: VideoConference, localId: number): Promise<number> {
    try {
      const db = await this._db;
      await db.transaction(async (tx) => {
        // Tasks point at transcript lines by local id; remember their server ids to re-link them.
        const taskSources = await tx.query(
          `SELECT t.id AS task_id, s.server_id AS server_id FROM video_conference_tasks t
           JOIN video_conference_speak_records s ON s.id = t.source_id
           WHERE t.conference_id = ? AND s.server_id IS NOT NULL`,
          [localId],
        );
        for (const table of PARTICIPANT_TABLES) await tx.execute(`DELETE FROM ${table} WHERE conference_id = ?`, [localId]);

        const row = conference.copyWith({ id: localId, updatedAt: Date.now() }).toJson();
        const update = updateStatement('video_conferences', row, 'id = ?', [localId]);
        const updated = await tx.execute(update.sql.replace(/^UPDATE /, 'UPDATE OR REPLACE '), update.params);
        if (updated.changes === 0) {
          const insert = insertStatement('video_conferences', row, 'REPLACE');
          await tx.execute(insert.sql, insert.params);
        }
        await this._insertParticipants(tx, conference, localId);
        await this._updateDerivedCounts(tx, conference, localId);

        const localBySourceServerId = await this._speakRecordIdsByServerId(tx, localId);
        for (const source of taskSources) {
          const newId = localBySourceServerId.get(readInt(source, 'server_id'));
          if (newId !== undefined) {
            await tx.execute('UPDATE video_conference_tasks SET source_id = ? WHERE id = ?', [newId, readInt(source, 'task_id')]);
          }
        }
      });
    } catch (error) {
      Log.e('更新完整数据失败', error);
      throw error;
    }
    Log.i('更新完整数据成功（保持ID不变）', {
      id: localId,
      serverId: conference.serverId,
      roomName: conference.roomName,
      memberCount: conference.members?.length ?? 0,
      speakRecordCount: conference.speakRecords?.length ?? 0,
    });
    DatabaseChangeNotifier.instance.notifyVideoConferenceChange(localId);
    return localId;
  }

  /** Always 1, also for an id that is not stored. */
  async delete(id: number, { notifyChange = true } = {}): Promise<number> {
    try {
      const db = await this._db;
      await db.transaction(async (tx) => {
        for (const table of PARTICIPANT_TABLES) await tx.execute(`DELETE FROM ${table} WHERE conference_id = ?`, [id]);
        await tx.execute('DELETE FROM video_conferences WHERE id = ?', [id]);
      });
    } catch (error) {
      Log.e('删除视频会议记录失败', error);
      throw error;
    }
    Log.i('视频会议记录删除成功（包含关联数据）', { id });
    if (notifyChange) DatabaseChangeNotifier.instance.notifyVideoConferenceChange(id);
    return 1;
  }

  async getAgenda(id: number): Promise<VideoConferenceAgendaItem[]> {
    return this._children(
      '查询 AI 议程列表失败',
      'video_conference_agenda',
      id,
      'sort_order',
      VideoConferenceAgendaItem.fromDatabaseMap,
    );
  }

  async getHighlights(id: number): Promise<string[]> {
    return this._children('查询 AI 亮点列表失败', 'video_conference_highlights', id, 'sort_order', (row) =>
      readText(row, 'content'),
    );
  }

  async getTasks(id: number): Promise<VideoConferenceTask[]> {
    return this._children(
      '查询 AI 任务列表失败',
      'video_conference_tasks',
      id,
      'created_at',
      VideoConferenceTask.fromDatabaseMap,
    );
  }

  async getTags(id: number): Promise<string[]> {
    return this._children('查询 AI 标签列表失败', 'video_conference_tags', id, 'created_at', (row) => readText(row, 'tag'));
  }

  /** Lines whose text contains the keyword literally ("%" and "_" are not wildcards). */
  async searchSpeakRecords(id: number, keyword: string): Promise<VideoConferenceSpeakRecord[]> {
    try {
      const db = await this._db;
      const rows = await db.query(
        "SELECT * FROM video_conference_speak_records WHERE conference_id = ? AND text LIKE ? ESCAPE '\\' ORDER BY speak_time_seconds ASC",
        [id, containsPattern(keyword)],
      );
      return rows.map(VideoConferenceSpeakRecord.fromJson);
    } catch (error) {
      Log.e('搜索发言记录失败', error);
      throw error;
    }
  }

  private async _children<T>(
    failure: string,
    table: (typeof AI_CHILD_TABLES)[number],
    id: number,
    orderBy: 'sort_order' | 'created_at',
    map: (row: SqlRow) => T,
  ): Promise<T[]> {
    try {
      const db = await this._db;
      const rows = await db.query(`SELECT * FROM ${table} WHERE conference_id = ? ORDER BY ${orderBy} ASC`, [id]);
      return rows.map(map);
    } catch (error) {
      Log.e(failure, error);
      throw error;
    }
  }

  /** Highlights, tags, tasks and agenda of every conference, read with one query per child table. */
  private async _aiChildren(db: SqlDatabase): Promise<AIChildren> {
    const grouped = async <T>(table: (typeof AI_CHILD_TABLES)[number], orderBy: string, map: (row: SqlRow) => T) => {
      const byConference = new Map<number, T[]>();
      for (const row of await db.query(`SELECT * FROM ${table} ORDER BY conference_id, ${orderBy} ASC`)) {
        const id = readInt(row, 'conference_id');
        const list = byConference.get(id) ?? [];
        list.push(map(row));
        byConference.set(id, list);
      }
      return byConference;
    };
    const [highlights, tags, tasks, agenda] = await Promise.all([
      grouped('video_conference_highlights', 'sort_order', (row) => readText(row, 'content')),
      grouped('video_conference_tags', 'created_at', (row) => readText(row, 'tag')),
      grouped('video_conference_tasks', 'created_at', (row) => {
        const task = VideoConferenceTask.fromDatabaseMap(row);
        return new MeetingTask(task.title, task.content, task.assignee, task.deadline, task.sourceId ?? 0, task.confidence);
      }),
      grouped('video_conference_agenda', 'sort_order', (row) => {
        const item = VideoConferenceAgendaItem.fromDatabaseMap(row);
        return new MeetingAgenda(item.time, item.topic, item.content);
      }),
    ]);
    return { highlights, tags, tasks, agenda };
  }

  private _withAIChildren(conferences: VideoConference[], { highlights, tags, tasks, agenda }: AIChildren): VideoConference[] {
    return conferences.map((conference) => {
      const id = conference.id ?? -1;
      return conference.copyWith({
        highlights: highlights.get(id),
        tags: tags.get(id),
        tasks: tasks.get(id),
        agenda: agenda.get(id),
      });
    });
  }

  private _mapConferences(rows: readonly SqlRow[]): VideoConference[] {
    return rows.map((row) => this._buildAIDataFromDatabaseFields(VideoConference.fromJson(row), row));
  }

  /** Attaches the summary and scores kept in the main row; a malformed column leaves the record without them. */
  private _buildAIDataFromDatabaseFields(conference: VideoConference, row: SqlRow): VideoConference {
    try {
      const title = readTextOrNull(row, 'meeting_summary_title');
      const content = readTextOrNull(row, 'meeting_summary_content');
      const overall = readIntOrNull(row, 'overall_score');
      const score = (column: string) => new ScoreItem(readIntOrNull(row, column) ?? 0, '');
      return conference.copyWith({
        meetingSummary: title !== null && content !== null ? new MeetingSummary(title, content) : null,
        analysisAndScore:
          overall === null
            ? null
            : new MeetingAnalysisAndScore(
                new ScoreItem(overall, readTextOrNull(row, 'overall_score_justification') ?? ''),
                new DetailedScores(
                  score('efficiency_score'),
                  score('goal_clarity_score'),
                  score('decision_making_score'),
                  score('task_assignment_score'),
                ),
              ),
      });
    } catch (error) {
      Log.w('从数据库字段构建 AI 对象失败，返回原对象', error);
      return conference;
    }
  }

  private async _insertParticipants(tx: SqlExecutor, conference: VideoConference, localId: number): Promise<void> {
    const rows: [string, RowMap][] = [
      ...(conference.members ?? []).map((m): [string, RowMap] => ['video_conference_members', m.toJson()]),
      ...(conference.speakRecords ?? []).map((r): [string, RowMap] => ['video_conference_speak_records', r.toJson()]),
      ...(conference.thirdPartyMembers ?? []).map((m): [string, RowMap] => ['video_conference_third_party_members', m.toJson()]),
    ];
    for (const [table, row] of rows) {
      const { sql, params } = insertStatement(table, { ...row, conference_id: localId }, 'REPLACE');
      await tx.execute(sql, params);
    }
  }

  private async _updateDerivedCounts(tx: SqlExecutor, conference: VideoConference, localId: number): Promise<void> {
    const counts = derivedCounts(conference);
    await tx.execute(
      'UPDATE video_conferences SET member_count = ?, speak_record_count = ?, total_speak_duration = ?, updated_at = ? WHERE id = ?',
      [counts.memberCount, counts.speakRecordCount, counts.total, Date.now(), localId],
    );
  }

  private async _speakRecordIdsByServerId(tx: SqlExecutor, localId: number): Promise<Map<number, number>> {
    const rows = await tx.query(
      'SELECT id, server_id FROM video_conference_speak_records WHERE conference_id = ? AND id IS NOT NULL AND server_id IS NOT NULL',
      [localId],
    );
    return new Map(rows.map((row) => [readInt(row, 'server_id'), readInt(row, 'id')]));
  }
}
