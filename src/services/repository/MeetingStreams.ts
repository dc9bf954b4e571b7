import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';

/** What subscribers of a per-meeting stream may do with it. */
export type MeetingStream<T> = Pick<BroadcastStream<T>, 'listen' | 'isClosed'>;

/**
 * Live per-meeting values keyed by local meeting id. A stream's first value is the read started
 * when it was first asked for, so a subscriber that listens right after asking receives it; later
 * subscribers see only later refreshes. A read that completes after its stream was released, or
 * for an id nobody asked about (0 and -1 after bulk changes), is dropped.
 */
export class MeetingStreams<T> {
  private readonly _sources = new Map<number, BroadcastStream<T>>();

  constructor(
    /** Names the data in log lines. */
    private readonly _what: string,
    private readonly _read: (meetingId: number) => Promise<T>,
  ) {}

  stream(meetingId: number): MeetingStream<T> {
    let source = this._sources.get(meetingId);
    if (!source) {
      source = new BroadcastStream<T>();
      this._sources.set(meetingId, source);
      void this.refresh(meetingId);
    }
    return source;
  }

  /** Never fails: a failed read reaches the stream's subscribers as an error. */
  async refresh(meetingId: number): Promise<void> {
    try {
      const value = await this._read(meetingId);
      this._sources.get(meetingId)?.add(value);
    } catch (error) {
      Log.e(`刷新${this._what}数据失败: meetingId=${meetingId}`, error);
      this._sources.get(meetingId)?.addError(error);
    }
  }

  /** Ends the meeting's stream for every subscriber. */
  dispose(meetingId: number): void {
    this._sources.get(meetingId)?.close();
    this._sources.delete(meetingId);
  }

  disposeAll(): void {
    for (const source of this._sources.values()) source.close();
    this._sources.clear();
  }
}
