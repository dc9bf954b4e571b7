import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { BroadcastStream, type Subscription } from '@/core/utils/BroadcastStream';

/** A stream on which a listener that throws (or rejects) is logged, and the others still get the id. */
class ChangeStream extends BroadcastStream<number> {
  override listen(onData: (id: number) => void, options?: { onDone?: () => void }): Subscription {
    return super.listen((id) => {
      try {
        const result: unknown = onData(id);
        if (result instanceof Promise) result.catch(ChangeStream._failed);
      } catch (error) {
        ChangeStream._failed(error);
      }
    }, options);
  }

  private static _failed(error: unknown): void {
    Log.e('DatabaseChangeNotifier: 变更监听器出错', error);
  }
}

/**
 * The change bus of locally stored records: writers announce the id of what changed, listeners
 * read the rows again themselves. 0 and -1 name no record and follow a change of many.
 */
export class DatabaseChangeNotifier implements Lifecycle {
  static get instance(): DatabaseChangeNotifier {
    return services.find(DatabaseChangeNotifier);
  }

  private readonly _meetings = new ChangeStream();
  private readonly _schedules = new ChangeStream();
  private readonly _quotes = new ChangeStream();
  /** Kept for the order of the streams; nothing announces on it or reads it. */
  private readonly _unused = new ChangeStream();
  private readonly _tempTodos = new ChangeStream();
  private readonly _meetingTags = new ChangeStream();
  private readonly _meetingRatings = new ChangeStream();
  private readonly _odooTasks = new ChangeStream();
  private readonly _notes = new ChangeStream();
  private readonly _notebooks = new ChangeStream();
  private readonly _videoConferences = new ChangeStream();
  private readonly _externalVideoConferences = new ChangeStream();

  get meetingChanges() {
    return this._meetings;
  }
  get scheduleChanges() {
    return this._schedules;
  }
  get quoteChanges() {
    return this._quotes;
  }
  get tempTodoChanges() {
    return this._tempTodos;
  }
  get meetingTagChanges() {
    return this._meetingTags;
  }
  get meetingRatingChanges() {
    return this._meetingRatings;
  }
  get odooTaskChanges() {
    return this._odooTasks;
  }
  get noteChanges() {
    return this._notes;
  }
  get notebookChanges() {
    return this._notebooks;
  }
  get videoConferenceChanges() {
    return this._videoConferences;
  }
  get externalVideoConferenceChanges() {
    return this._externalVideoConferences;
  }

  private _announce(stream: ChangeStream, text: string, key: string, id: number): void {
    Log.d(`DatabaseChangeNotifier: ${text}`, { [key]: id });
    stream.add(id);
  }

  notifyMeetingChanged(meetingId: number): void {
    this._announce(this._meetings, '会议数据变更', 'meetingId', meetingId);
  }
  notifyScheduleChanged(meetingId: number): void {
    this._announce(this._schedules, '日程数据变更', 'meetingId', meetingId);
  }
  notifyQuoteChanged(meetingId: number): void {
    this._announce(this._quotes, '金句数据变更', 'meetingId', meetingId);
  }
  notifyTempTodoChanged(meetingId: number): void {
    this._announce(this._tempTodos, '临时待办数据变更', 'meetingId', meetingId);
  }
  notifyMeetingTagChanged(meetingId: number): void {
    this._announce(this._meetingTags, '会议标签数据变更', 'meetingId', meetingId);
  }
  notifyMeetingRatingChanged(meetingId: number): void {
    this._announce(this._meetingRatings, '会议评分数据变更', 'meetingId', meetingId);
  }
  notifyOdooTaskChanged(taskId: number): void {
    this._announce(this._odooTasks, 'Odoo任务数据变更', 'taskId', taskId);
  }
  notifyNoteChanged(noteId: number): void {
    this._announce(this._notes, '笔记数据变更', 'noteId', noteId);
  }
  notifyNotebookChanged(notebookId: number): void {
    this._announce(this._notebooks, '笔记本数据变更', 'notebookId', notebookId);
  }
  notifyVideoConferenceChange(conferenceId: number): void {
    this._announce(this._videoConferences, '视频会议数据变更', 'conferenceId', conferenceId);
  }
  notifyExternalVideoConferenceChange(externalConferenceId: number): void {
    this._announce(this._externalVideoConferences, '外部会议数据变更', 'externalConferenceId', externalConferenceId);
  }

  onClose(): void {
    for (const stream of [
      this._meetings,
      this._schedules,
      this._quotes,
      this._unused,
      this._tempTodos,
      this._meetingTags,
      this._meetingRatings,
      this._odooTasks,
      this._notes,
      this._notebooks,
      this._videoConferences,
      this._externalVideoConferences,
    ]) {
      stream.close();
    }
  }
}
