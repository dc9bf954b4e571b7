import { MeetingDao } from '@/core/database/MeetingDao';
import type { TagStatistics } from '@/core/database/MeetingTagDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { Meeting } from '@/models/meeting/Meeting';
import type { MeetingRating } from '@/models/meeting/MeetingRating';
import type { MeetingTag } from '@/models/meeting/MeetingTag';
import type { QuoteItem } from '@/models/meeting/QuoteItem';
import type { ScheduleItem } from '@/models/meeting/ScheduleItem';
import type { TempTodoItem } from '@/models/todo/TempTodoItem';
import { MeetingRatingRepository } from './MeetingRatingRepository';
import { MeetingStreams, type MeetingStream } from './MeetingStreams';
import { MeetingTagRepository } from './MeetingTagRepository';
import { MeetingTempTodoRepository } from './MeetingTempTodoRepository';
import { QuoteRepository } from './QuoteRepository';

/**
 * The one entry to a recorded meeting's local data: live per-meeting streams of the meeting and
 * its schedule items, and the tag, rating, quote and to-do operations of the child repositories, which
 * must be registered before it.
 */
export class MeetingRepository implements Lifecycle {
  private readonly _meetingDao = new MeetingDao();
  private readonly _scheduleDao = new ScheduleDao();
  private _tagRepository!: MeetingTagRepository;
  private _quoteRepository!: QuoteRepository;
  private _ratingRepository!: MeetingRatingRepository;
  private _tempTodoRepository!: MeetingTempTodoRepository;
  private readonly _meetingStreams = new MeetingStreams<Meeting | null>('会议', (id) => this._meetingDao.findById(id));
  private readonly _scheduleStreams = new MeetingStreams<ScheduleItem[]>('日程', (id) => this._scheduleDao.findByMeetingId(id));
  private readonly _subscriptions: Subscription[] = [];

  onInit(): void {
    this._tagRepository = services.find(MeetingTagRepository);
    this._quoteRepository = services.find(QuoteRepository);
    this._ratingRepository = services.find(MeetingRatingRepository);
    this._tempTodoRepository = services.find(MeetingTempTodoRepository);
    this._setupChangeListeners();
  }

  private _setupChangeListeners(): void {
    const notifier = DatabaseChangeNotifier.instance;
    this._subscriptions.push(
      notifier.meetingChanges.listen((id) => void this.refreshMeetingData(id)),
      notifier.scheduleChanges.listen((id) => void this.refreshScheduleData(id)),
    );
  }

  onClose(): void {
    this._subscriptions.splice(0).forEach((s) => s.cancel());
    this._meetingStreams.disposeAll();
    this._scheduleStreams.disposeAll();
  }

  /** None for a meeting with no undeleted row. */
  getMeetingStream(meetingId: number): MeetingStream<Meeting | null> {
    return this._meetingStreams.stream(meetingId);
  }

  getScheduleStream(meetingId: number): MeetingStream<ScheduleItem[]> {
    return this._scheduleStreams.stream(meetingId);
  }

  refreshMeetingData(meetingId: number): Promise<void> {
    return this._meetingStreams.refresh(meetingId);
  }

  refreshScheduleData(meetingId: number): Promise<void> {
    return this._scheduleStreams.refresh(meetingId);
  }

  /** Ends all of the meeting's streams for every subscriber, also those of a second screen. */
  disposeMeetingStreams(meetingId: number): void {
    this._meetingStreams.dispose(meetingId);
    this._scheduleStreams.dispose(meetingId);
    this._tagRepository.disposeTagStream(meetingId);
    this._quoteRepository.disposeQuoteStream(meetingId);
    this._ratingRepository.disposeRatingStream(meetingId);
    this._tempTodoRepository.disposeTempTodoStream(meetingId);
  }

  syncAllQuotesFromServer(): Promise<number> {
    return this._quoteRepository.syncAllFromServer();
  }

  syncAllTagsFromServer(): Promise<number> {
    return this._tagRepository.syncAllFromServer();
  }

  syncAllRatingsFromServer(): Promise<number> {
    return this._ratingRepository.syncAllFromServer();
  }

  syncQuotesByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    return this._quoteRepository.syncByMeetingFromServer(meetingServerId, meetingId);
  }

  syncTagsByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    return this._tagRepository.syncByMeetingFromServer(meetingServerId, meetingId);
  }

  syncRatingsByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    return this._ratingRepository.syncByMeetingFromServer(meetingServerId, meetingId);
  }

  getQuoteStream(meetingId: number): MeetingStream<QuoteItem[]> {
    return this._quoteRepository.getQuoteStream(meetingId);
  }

  getMeetingTagStream(meetingId: number): MeetingStream<MeetingTag[]> {
    return this._tagRepository.getMeetingTagStream(meetingId);
  }

  getMeetingRatingStream(meetingId: number): MeetingStream<MeetingRating | null> {
    return this._ratingRepository.getMeetingRatingStream(meetingId);
  }

  refreshQuoteData(meetingId: number): Promise<void> {
    return this._quoteRepository.refreshQuotes(meetingId);
  }

  refreshMeetingTagData(meetingId: number): Promise<void> {
    return this._tagRepository.refreshTags(meetingId);
  }

  refreshMeetingRatingData(meetingId: number): Promise<void> {
    return this._ratingRepository.refreshRating(meetingId);
  }

  getQuotesByMeetingId(meetingId: number): Promise<QuoteItem[]> {
    return this._quoteRepository.findByMeetingId(meetingId);
  }

  getMeetingTagsByMeetingId(meetingId: number): Promise<MeetingTag[]> {
    return this._tagRepository.findByMeetingId(meetingId);
  }

  getMeetingTagsByServerId(meetingServerId: number): Promise<MeetingTag[]> {
    return this._tagRepository.findByMeetingServerId(meetingServerId);
  }

  getAllMeetingTags(): Promise<MeetingTag[]> {
    return this._tagRepository.findAll();
  }

  getAllMeetingRatings(): Promise<MeetingRating[]> {
    return this._ratingRepository.findAll();
  }

  getTagStatistics(): Promise<TagStatistics[]> {
    return this._tagRepository.getTagStatistics();
  }

  batchSaveMeetingTags(tags: readonly MeetingTag[]): Promise<void> {
    return this._tagRepository.batchSaveMeetingTags(tags);
  }

  deleteAllMeetingTags(meetingId: number): Promise<void> {
    return this._tagRepository.deleteAllMeetingTags(meetingId);
  }

  deleteMeetingTag(tagId: number): Promise<void> {
    return this._tagRepository.deleteMeetingTag(tagId);
  }

  deleteQuotesByMeetingId(meetingId: number): Promise<number> {
    return this._quoteRepository.deleteByMeetingId(meetingId);
  }

  deleteTagsByMeetingId(meetingId: number): Promise<number> {
    return this._tagRepository.deleteByMeetingId(meetingId);
  }

  deleteRatingsByMeetingId(meetingId: number): Promise<number> {
    return this._ratingRepository.deleteByMeetingId(meetingId);
  }

  syncAllTempTodosFromServer(): Promise<number> {
    return this._tempTodoRepository.syncAllFromServer();
  }

  syncTempTodosByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    return this._tempTodoRepository.syncByMeetingFromServer(meetingServerId, meetingId);
  }

  getTempTodoStream(meetingId: number): MeetingStream<TempTodoItem[]> {
    return this._tempTodoRepository.getMeetingTempTodoStream(meetingId);
  }

  refreshTempTodoData(meetingId: number): Promise<void> {
    return this._tempTodoRepository.refreshTempTodos(meetingId);
  }

  deleteTempTodosByMeetingId(meetingId: number): Promise<number> {
    return this._tempTodoRepository.deleteByMeetingId(meetingId);
  }

  updateMeetingTempTodo(todo: TempTodoItem): Promise<void> {
    return this._tempTodoRepository.updateMeetingTempTodo(todo);
  }
}
