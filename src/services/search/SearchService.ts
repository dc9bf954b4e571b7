import { DatabaseService } from '@/core/database/DatabaseService';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { SearchHistoryDao } from '@/core/database/SearchHistoryDao';
import {
  catchUpTextIndexes,
  conferenceLinesTextIndex,
  meetingsTextIndex,
  outsideLinesTextIndex,
  textIndexPhrase,
  type TextIndexDefinition,
} from '@/core/database/schema/searchIndex';
import { containsPattern, VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { Log } from '@/core/services/logging/Log';
import { parseIsoDateTime } from '@/base/isoDateTime';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { SearchHistory } from '@/models/search/SearchHistory';
import { SearchResult, SearchResultType, type MatchedField } from '@/models/search/SearchResult';

const MIN_KEYWORD_LENGTH = 2;
/** A trigram index finds only keywords of three characters or more; shorter ones are searched row by row. */
const MIN_INDEXED_KEYWORD_CHARACTERS = 3;
/**
 * JavaScript lowers "İ" to "i" followed by this combining dot, which the index folds away; a
 * keyword holding it can match there only through the scan.
 */
const COMBINING_DOT_ABOVE = '\u0307';
const SNIPPET_CONTEXT = 25;
const UNMATCHED_SNIPPET_LENGTH = 50;
const ELLIPSIS = '...';

/** What a search found, and which sources could not be searched completely. */
export interface SearchOutcome {
  results: SearchResult[];
  /** Empty when every source was searched; otherwise `results` holds what the other sources matched. */
  failedSources: SearchResultType[];
}

/** The text around the first match of `keyword`, 25 code units each side. */
export function snippetOf(text: string, keyword: string): string {
  const position = text.toLowerCase().indexOf(keyword.toLowerCase());
  if (position < 0) {
    return text.length <= UNMATCHED_SNIPPET_LENGTH ? text : `${text.slice(0, UNMATCHED_SNIPPET_LENGTH)}${ELLIPSIS}`;
  }
  const start = Math.max(0, position - SNIPPET_CONTEXT);
  const end = Math.min(text.length, position + keyword.length + SNIPPET_CONTEXT);
  return `${start > 0 ? ELLIPSIS : ''}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`;
}

/** Highlights, tags, "assignee content" of each task and the agenda contents, non-blank ones one per line. */
function joinedAIText(
  highlights: readonly string[] | null,
  tags: readonly string[] | null,
  tasks: readonly { assignee: string | null; content: string | null }[] | null,
  agenda: readonly { content: string | null }[] | null,
): string {
  return [
    ...(highlights ?? []),
    ...(tags ?? []),
    ...(tasks ?? []).map((task) => `${task.assignee ?? ''} ${task.content ?? ''}`),
    ...(agenda ?? []).map((item) => item.content ?? ''),
  ]
    .filter((entry) => entry.trim() !== '')
    .join('\n');
}

function outsideDate(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const time = parseIsoDateTime(trimmed);
  return time === null ? null : new Date(time);
}

/**
 * SQL that keeps every meeting whose name, summary or transcript may hold the keyword once
 * JavaScript folds its case, or null when SQLite cannot tell (a keyword with letters beyond ASCII
 * that have a case). LIKE folds ASCII letters only; the one other way a text folds into an ASCII
 * "i" or "k" is through "İ" or the Kelvin sign, so texts holding those stay candidates.
 */
function candidateFilter(lowerKeyword: string): { where: string; params: string[] } | null {
  if (![...lowerKeyword].every((c) => c <= '\u007f' || c.toUpperCase() === c)) return null;
  const folded = [lowerKeyword.includes('i') && '\u0130', lowerKeyword.includes('k') && '\u212A'].filter(
    (c): c is string => c !== false,
  );
  const patterns = [containsPattern(lowerKeyword), ...folded.map(containsPattern)];
  const columns = ['name', 'summary', 'audio_text'];
  return {
    where: columns.flatMap((column) => patterns.map(() => `${column} LIKE ? ESCAPE '\\'`)).join(' OR '),
    params: columns.flatMap(() => patterns),
  };
}

/** The rows of `index.table` whose indexed texts may hold the keyword, as a condition on its id. */
function indexedCandidates(index: TextIndexDefinition, keyword: string): { where: string; params: string[] } {
  return {
    where: `${index.id} IN (SELECT rowid FROM ${index.name} WHERE ${index.name} MATCH ?)`,
    params: [textIndexPhrase(keyword)],
  };
}

type RecordingRow = {
  id: number;
  name: string;
  summary: string | null;
  audio_text: string | null;
  start_record_time: number;
  created_at: number | null;
};

/** Collects the matched fields of one row in the order they are tested. */
class Matches {
  readonly fields: MatchedField[] = [];
  readonly snippets: string[] = [];

  constructor(
    private readonly _keyword: string,
    private readonly _lowerKeyword: string,
  ) {}

  /** Succeeds when one of `texts` holds the keyword, whatever its case; the snippet comes from `snippetFrom`. */
  test(field: MatchedField, texts: readonly (string | null)[], snippetFrom: string | null): boolean {
    if (!texts.some((text) => text?.toLowerCase().includes(this._lowerKeyword))) return false;
    this.add(field, snippetFrom ?? '');
    return true;
  }

  add(field: MatchedField, snippetFrom: string): void {
    this.fields.push(field);
    this.snippets.push(snippetOf(snippetFrom, this._keyword));
  }

  get any(): boolean {
    return this.fields.length > 0;
  }
}

/**
 * Finds a keyword in the recorded meetings, conferences and outside meetings kept on the phone,
 * and keeps the searched keywords. The keyword only ever reaches SQL as a bound, escaped LIKE
 * pattern, so "%" and "_" match themselves.
 */
export class SearchService {
  private readonly _conferenceDao: VideoConferenceDao;
  private readonly _externalDao: ExternalVideoConferenceDao;
  private readonly _historyDao: SearchHistoryDao;

  /**
   * `useTextIndex` false searches every keyword row by row, as keywords too short for the index
   * are; what is found and its order are the same either way.
   */
  constructor(
    private readonly _databaseService: DatabaseService = DatabaseService.instance,
    private readonly _useTextIndex = true,
  ) {
    this._conferenceDao = new VideoConferenceDao();
    this._externalDao = new ExternalVideoConferenceDao();
    this._historyDao = new SearchHistoryDao(_databaseService);
  }

  /** At least two characters once blanks are left out. */
  static isValidKeyword(keyword: string): boolean {
    return keyword.trim().replace(/\s+/g, '').length >= MIN_KEYWORD_LENGTH;
  }

  /**
   * Never fails: a source that cannot be read is named in `failedSources`, and the results of
   * the others are still returned.
   */
  async searchMeetings(keyword: string): Promise<SearchOutcome> {
    const trimmed = keyword.trim();
    if (trimmed.length < MIN_KEYWORD_LENGTH) return { results: [], failedSources: [] };
    const lowerKeyword = trimmed.toLowerCase();
    const indexed = this._indexes(trimmed) && (await this._catchUpIndexes());
    // Every read is asked for before any answer is awaited, so the database runs them back to
    // back while the rows that came are matched here; the keyword is recorded after them, and a
    // browser's commit of it runs while the last rows are matched. A later read of the history
    // is asked after the record and sees it.
    const lines = {
      conferences: this._firstMatchingLines(conferenceLinesTextIndex, trimmed, indexed),
      outside: this._firstMatchingLines(outsideLinesTextIndex, trimmed, indexed),
    };
    // A source that throws ends only itself (null); the others' results still count.
    const settled = (type: SearchResultType, search: Promise<{ found: SearchResult[]; complete: boolean }>) =>
      search.catch((error: unknown) => {
        Log.e('搜索会议失败', { source: type, error });
        return null;
      });
    const sources: [SearchResultType, Promise<{ found: SearchResult[]; complete: boolean } | null>][] = [
      [
        SearchResultType.recording,
        settled(
          SearchResultType.recording,
          this._searchRecordings(trimmed, lowerKeyword, indexed).then((found) => ({ found, complete: true })),
        ),
      ],
      [
        SearchResultType.videoConference,
        settled(SearchResultType.videoConference, this._searchConferences(trimmed, lowerKeyword, lines.conferences)),
      ],
      [
        SearchResultType.externalVideoConference,
        settled(SearchResultType.externalVideoConference, this._searchOutside(trimmed, lowerKeyword, lines.outside)),
      ],
    ];
    void this._historyDao
      .insertOrUpdate(new SearchHistory(null, trimmed, new Date(), new Date()))
      .catch((error: unknown) => Log.w('保存搜索历史失败', error));
    const found: SearchResult[] = [];
    const failedSources: SearchResultType[] = [];
    for (const [type, search] of sources) {
      const outcome = await search;
      if (outcome) found.push(...outcome.found);
      if (!outcome?.complete) failedSources.push(type);
    }
    return { results: SearchService._ranked(found), failedSources };
  }

  /** The five most recently searched keywords, newest first; empty when they cannot be read. */
  async getSearchHistory(): Promise<SearchHistory[]> {
    try {
      return await this._historyDao.getRecentHistory();
    } catch (error) {
      Log.e('读取搜索历史失败', error);
      return [];
    }
  }

  async clearSearchHistory(): Promise<boolean> {
    try {
      await this._historyDao.deleteAll();
      return true;
    } catch (error) {
      Log.e('清除搜索历史失败', error);
      return false;
    }
  }

  /** One result per type and local id (a later one takes the earlier one's place), best first. */
  private static _ranked(found: readonly SearchResult[]): SearchResult[] {
    const unique = new Map<string, SearchResult>();
    for (const result of found) unique.set(`${result.type}:${result.localId}`, result);
    return [...unique.values()].sort(
      (a, b) => b.matchedFields.length - a.matchedFields.length || b.meetingDate.getTime() - a.meetingDate.getTime(),
    );
  }

  /**
   * Only the columns the search reads, and only rows SQLite finds the keyword in: reading every
   * transcript costs more than searching them. The in-memory test below stays the judge.
   */
  private async _searchRecordings(keyword: string, lowerKeyword: string, indexed: boolean): Promise<SearchResult[]> {
    const db = await this._databaseService.database;
    const columns = 'SELECT id, name, summary, audio_text, start_record_time, created_at FROM meetings WHERE is_deleted = 0';
    const order = 'ORDER BY created_at DESC, id DESC';
    let filter = candidateFilter(lowerKeyword);
    // The index folds case as widely as JavaScript does wherever the LIKE filter applies.
    if (filter && indexed && !lowerKeyword.includes(COMBINING_DOT_ABOVE)) {
      filter = indexedCandidates(meetingsTextIndex, lowerKeyword);
    }
    const rows = filter
      ? await db.query<RecordingRow>(`${columns} AND (${filter.where}) ${order}`, filter.params)
      : await db.query<RecordingRow>(`${columns} ${order}`);
    const found: SearchResult[] = [];
    for (const row of rows) {
      const matches = new Matches(keyword, lowerKeyword);
      matches.test('title', [row.name], row.name);
      matches.test('summary', [row.summary], row.summary);
      matches.test('content', [row.audio_text], row.audio_text);
      if (!matches.any) continue;
      found.push(
        new SearchResult({
          type: SearchResultType.recording,
          localId: row.id,
          serverId: null,
          roomName: null,
          platform: null,
          meetingTitle: row.name,
          meetingContent: row.audio_text,
          meetingSummary: row.summary,
          meetingDate: row.created_at === null ? new Date() : new Date(row.created_at),
          meetingStartTime: new Date(row.start_record_time),
          matchedFields: matches.fields,
          matchedSnippets: matches.snippets,
        }),
      );
    }
    return found;
  }

  /**
   * The earliest transcript line holding the keyword, per conference, from one query over the
   * table; null when the lines cannot be searched.
   */
  private async _firstMatchingLines(
    index: TextIndexDefinition,
    keyword: string,
    indexed: boolean,
  ): Promise<Map<number, string> | null> {
    const table = index.table;
    try {
      const db = await this._databaseService.database;
      // LIKE stays the judge; the index only narrows the lines it looks at.
      const candidates = indexed ? indexedCandidates(index, keyword) : null;
      const rows = await db.query<{ conference_id: number; text: string | null }>(
        `SELECT conference_id, text FROM ${table} WHERE ${candidates ? `${candidates.where} AND ` : ''}` +
          `text LIKE ? ESCAPE '\\' ORDER BY conference_id, speak_time_seconds ASC, id ASC`,
        [...(candidates?.params ?? []), containsPattern(keyword)],
      );
      const first = new Map<number, string>();
      for (const row of rows) {
        if (!first.has(row.conference_id) && row.text !== null && row.text.trim() !== '') first.set(row.conference_id, row.text);
      }
      return first;
    } catch (error) {
      Log.e('搜索发言记录失败', { table, error });
      return null;
    }
  }

  /**
   * Takes the rows written since the last search into the indexes; false when that failed, and
   * this search reads the rows themselves, as it does without the indexes.
   */
  private async _catchUpIndexes(): Promise<boolean> {
    try {
      await catchUpTextIndexes(await this._databaseService.database);
      return true;
    } catch (error) {
      Log.e('更新全文索引失败', error);
      return false;
    }
  }

  private _indexes(keyword: string): boolean {
    return this._useTextIndex && [...keyword].length >= MIN_INDEXED_KEYWORD_CHARACTERS;
  }

  /** `matchingLines` is consulted only for a conference whose other texts do not hold the keyword. */
  private async _searchConferences(
    keyword: string,
    lowerKeyword: string,
    matchingLines: Promise<Map<number, string> | null>,
  ): Promise<{ found: SearchResult[]; complete: boolean }> {
    const conferences = await this._conferenceDao.findAllSearchable();
    const found: SearchResult[] = [];
    let lines: Map<number, string> | null | undefined;
    for (const conference of conferences) {
      if (conference.id === null) continue;
      const title =
        conference.platform === MeetingPlatform.livekit ? conference.internalDisplayTitle : conference.externalDisplayTitle;
      const summary = conference.meetingSummary?.summary ?? conference.meetingSummary?.title ?? conference.summary;
      const content = joinedAIText(conference.highlights, conference.tags, conference.tasks, conference.agenda);
      const matches = new Matches(keyword, lowerKeyword);
      matches.test('title', [title, conference.roomName], title);
      matches.test('summary', [summary], summary);
      if (!matches.test('content', [content], content)) {
        lines ??= await matchingLines;
        const line = lines?.get(conference.id);
        if (line !== undefined) matches.add('content', line);
      }
      if (!matches.any) continue;
      found.push(
        new SearchResult({
          type: SearchResultType.videoConference,
          localId: conference.id,
          serverId: conference.serverId,
          roomName: conference.roomName,
          platform: conference.platform.wireName,
          meetingTitle: title,
          meetingContent: content === '' ? null : content,
          meetingSummary: summary,
          meetingDate: new Date(conference.createdAt),
          meetingStartTime: new Date(conference.startTime !== null ? conference.startTime * 1000 : conference.createdAt),
          matchedFields: matches.fields,
          matchedSnippets: matches.snippets,
        }),
      );
    }
    return { found, complete: lines !== null };
  }

  private async _searchOutside(
    keyword: string,
    lowerKeyword: string,
    matchingLines: Promise<Map<number, string> | null>,
  ): Promise<{ found: SearchResult[]; complete: boolean }> {
    const records = await this._externalDao.findAllRecords();
    const found: SearchResult[] = [];
    let lines: Map<number, string> | null | undefined;
    for (const record of records) {
      const item = record.item;
      const title = record.displayTitle;
      const summary = item.meetingSummary?.summary ?? item.meetingSummary?.title ?? null;
      const content = joinedAIText(item.highlights, item.tags, item.tasks, item.agenda);
      const matches = new Matches(keyword, lowerKeyword);
      matches.test('title', [title, item.roomName], title);
      matches.test('summary', [summary], summary);
      if (!matches.test('content', [content], content)) {
        lines ??= await matchingLines;
        const line = lines?.get(record.localId);
        if (line !== undefined) matches.add('content', line);
      }
      if (!matches.any) continue;
      const startTime = new Date(item.startTime * 1000);
      found.push(
        new SearchResult({
          type: SearchResultType.externalVideoConference,
          localId: record.localId,
          serverId: item.id,
          roomName: item.roomName,
          platform: item.platform,
          meetingTitle: title,
          meetingContent: content === '' ? null : content,
          meetingSummary: summary,
          meetingDate: outsideDate(item.updatedAt) ?? outsideDate(item.createdAt) ?? startTime,
          meetingStartTime: startTime,
          matchedFields: matches.fields,
          matchedSnippets: matches.snippets,
        }),
      );
    }
    return { found, complete: lines !== null };
  }
}
