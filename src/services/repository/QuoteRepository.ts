import { announce, insertStatement } from '@/core/database/daoSupport';
import { readIntOrNull, readText } from '@/base/rowRead';
import { QuoteDao } from '@/core/database/QuoteDao';
import type { ApiResult } from '@/core/network/ApiResult';
import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import type { QuoteElement, ServerQuoteResponse } from '@/models/meeting/ServerChildResponses';
import type { QuoteApi } from './childRecordApis';
import { ChildRecordRepository, serverData } from './ChildRecordRepository';
import type { MeetingStream } from './MeetingStreams';
import { RepositoryException, UnsavedItemsException } from './RepositoryException';

const DEFAULT_IMPORTANCE = 3;

/** The local form of a server quote; `quoteId` is its key in the table. */
function fromServer(quote: ServerQuoteResponse, quoteId: string): QuoteItem {
  return new QuoteItem({
    id: quoteId,
    serverQuoteId: quote.id,
    content: quote.content,
    speaker: quote.speaker,
    type: quote.type,
    importance: quote.importance ?? DEFAULT_IMPORTANCE,
    timestamp: quote.timestamp,
    context: quote.context,
    createdAt: quote.createdAt * 1000,
  });
}

const syncKey = (serverQuoteId: number, now: number): string => `quote_sync_${serverQuoteId}_${now}`;

/** The key quotes of recorded meetings: saved on the server first, kept locally by their own key. */
export class QuoteRepository extends ChildRecordRepository<QuoteItem[]> {
  private readonly _dao = new QuoteDao();
  constructor(private readonly _service: QuoteApi) {
    super('金句', 'quote_items');
  }

  protected readMeeting(meetingId: number): Promise<QuoteItem[]> {
    return this._dao.findByMeetingId(meetingId);
  }

  protected changeStream(notifier: DatabaseChangeNotifier) {
    return notifier.quoteChanges;
  }

  protected deleteOnServer(serverIds: number[]): Promise<ApiResult<void>> {
    return this._service.batchDeleteQuotes(serverIds);
  }

  getQuoteStream(meetingId: number): MeetingStream<QuoteItem[]> {
    return this.meetingStream(meetingId);
  }

  refreshQuotes(meetingId: number): Promise<void> {
    return this.streams.refresh(meetingId);
  }

  disposeQuoteStream(meetingId: number): void {
    this.streams.dispose(meetingId);
  }

  /** Highest importance first; an empty list when the read fails. */
  findByMeetingId(meetingId: number): Promise<QuoteItem[]> {
    return this._dao.findByMeetingId(meetingId);
  }

  /** Copies, without a local meeting id, the user's quotes whose server id is not stored; returns the rows written. */
  async syncAllFromServer(): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const received = serverData(await this._service.getAllUserQuotes(), '同步所有金句失败：');
      if (received.length === 0) return 0;
      const db = await this._dao.database;
      const stored = new Set(
        (await db.query('SELECT server_quote_id FROM quote_items WHERE server_quote_id IS NOT NULL')).map((row) =>
          readIntOrNull(row, 'server_quote_id'),
        ),
      );
      const statements = received
        .filter((quote) => !stored.has(quote.id) && !owed.has(quote.id))
        .map((quote) => {
          const now = Date.now();
          return insertStatement('quote_items', {
            quote_id: syncKey(quote.id, now),
            meeting_server_id: quote.meetingId,
            server_quote_id: quote.id,
            content: quote.content,
            speaker: quote.speaker,
            type: quote.type,
            importance: quote.importance ?? DEFAULT_IMPORTANCE,
            timestamp: quote.timestamp,
            context: quote.context,
            created_at: quote.createdAt * 1000,
            updated_at: now,
          });
        });
      Log.i('同步所有金句', { received: received.length, inserted: statements.length });
      if (statements.length === 0) return 0;
      await db.batch(statements);
      announce((notifier) => notifier.notifyQuoteChanged(-1));
      return statements.length;
    } catch (error) {
      Log.e('同步所有金句失败', error);
      throw error;
    }
  }

  /**
   * Stores the meeting's server quotes it does not hold yet under both meeting ids. A quote the
   * full sync stored without a local meeting id keeps its key and is moved under this meeting,
   * so no quote is stored twice.
   */
  async syncByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const received = serverData(await this._service.getQuotes(meetingServerId), '同步金句失败：');
      if (received.length === 0) return 0;
      const held = new Set((await this._dao.findByMeetingId(meetingId)).map((q) => q.serverQuoteId));
      const db = await this._dao.database;
      const unattached = new Map(
        (
          await db.query(
            'SELECT quote_id, server_quote_id FROM quote_items WHERE meeting_server_id = ? AND meeting_id IS NULL AND server_quote_id IS NOT NULL',
            [meetingServerId],
          )
        ).map((row) => [readIntOrNull(row, 'server_quote_id'), readText(row, 'quote_id')]),
      );
      const items = received
        .filter((quote) => !held.has(quote.id) && !owed.has(quote.id))
        .map((quote) => fromServer(quote, unattached.get(quote.id) ?? syncKey(quote.id, Date.now())));
      if (items.length === 0) return 0;
      await this._dao.insertBatch(items, meetingId, meetingServerId);
      announce((notifier) => notifier.notifyQuoteChanged(meetingId));
      return items.length;
    } catch (error) {
      Log.e('同步会议金句失败', error);
      throw error;
    }
  }

  /**
   * Creates the quotes on the server, then stores what it confirmed under their own keys with the
   * server's ids and creation times. Answer rows pair with the quotes by position; quotes left
   * without a row fail the call as not saved.
   */
  async batchSaveQuotes(quotes: readonly QuoteItem[], meetingServerId: number, meetingId: number): Promise<void> {
    if (quotes.length === 0) return;
    try {
      const elements = quotes.map((quote): QuoteElement => ({
        meeting_id: meetingServerId,
        content: quote.content,
        ...(quote.speaker !== null && { speaker: quote.speaker }),
        ...(quote.type !== null && { type: quote.type }),
        importance: quote.importance,
        ...(quote.timestamp !== null && { timestamp: quote.timestamp }),
        ...(quote.context !== null && { context: quote.context }),
      }));
      const answer = serverData(await this._service.batchAddQuotes(elements), '批量保存金句失败：');
      if (answer.length === 0) throw new RepositoryException('服务器返回数据为空');
      const paired = answer.slice(0, quotes.length).map((row, i) => {
        const quote = quotes[i]!;
        return new QuoteItem({ ...quote, serverQuoteId: row.id, createdAt: row.createdAt * 1000 });
      });
      await this._dao.insertBatch(paired, meetingId, meetingServerId);
      announce((notifier) => notifier.notifyQuoteChanged(meetingId));
      if (paired.length < quotes.length) {
        throw new UnsavedItemsException(
          `服务器只确认了${paired.length}/${quotes.length}条金句，其余未保存`,
          quotes.slice(paired.length),
        );
      }
    } catch (error) {
      Log.e('批量保存金句失败', error);
      throw error;
    }
  }

  /** Lenient, for clearing a meeting: the local rows go even when the server delete fails. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    try {
      const quotes = await this._dao.findByMeetingId(meetingId);
      if (quotes.length === 0) return 0;
      await this.deleteOnServerLeniently(
        quotes.flatMap((q) => (q.serverQuoteId === null ? [] : [q.serverQuoteId])),
        '金句',
      );
      const deleted = await this._dao.deleteByMeetingId(meetingId);
      if (deleted > 0) announce((notifier) => notifier.notifyQuoteChanged(meetingId));
      return deleted;
    } catch (error) {
      Log.e('删除会议金句失败', error);
      throw error;
    }
  }
}
