import { optInt, optString, type JsonMap } from '@/base/jsonRead';

const DECIMAL = /^[+-]?\d+$/;
const HEXADECIMAL = /^0x[0-9a-f]+$/i;

/** The voice-to-text task of a server note; its times are carried as the server sends them. */
export class VoiceTextTask {
  constructor(
    readonly id: number,
    readonly syncLogId: number,
    readonly audioUrl: string | null,
    readonly originHashId: string,
    readonly originTaskId: number,
    readonly taskStatus: number,
    readonly progress: number,
    readonly size: number,
    readonly content: string | null,
    readonly title: string | null,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly deletedAt: number,
    readonly startRecordTime: number,
    readonly audioFileLength: number,
    readonly audioDuration: number,
  ) {}

  static fromJson(map: JsonMap): VoiceTextTask {
    const int = (key: string) => optInt(map, key) ?? 0;
    return new VoiceTextTask(
      int('id'),
      int('sync_log_id'),
      optString(map, 'audio_url'),
      optString(map, 'origin_hash_id') ?? '',
      VoiceTextTask._parseOriginTaskId(map['origin_task_id']),
      int('task_status'),
      int('progress'),
      int('size'),
      optString(map, 'content'),
      optString(map, 'title'),
      int('created_at'),
      int('updated_at'),
      int('deleted_at'),
      int('startRecordTime'),
      int('audioFileLength'),
      int('audioDuration'),
    );
  }

  /**
   * Never fails: an integer as it is, a text holding a decimal or "0x" hexadecimal integer (spaces
   * around allowed) as that integer, anything else 0. A decoded 7.0 is the number 7 and reads as 7.
   */
  static _parseOriginTaskId(value: unknown): number {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
    if (typeof value !== 'string') return 0;
    const text = value.trim();
    if (DECIMAL.test(text)) return Number.parseInt(text, 10);
    if (HEXADECIMAL.test(text)) return Number.parseInt(text.slice(2), 16);
    return 0;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      sync_log_id: this.syncLogId,
      audio_url: this.audioUrl,
      origin_hash_id: this.originHashId,
      origin_task_id: this.originTaskId,
      task_status: this.taskStatus,
      progress: this.progress,
      size: this.size,
      content: this.content,
      title: this.title,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
      startRecordTime: this.startRecordTime,
      audioFileLength: this.audioFileLength,
      audioDuration: this.audioDuration,
    };
  }

  /** Encoded through its own writer when it stands inside another record. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `VoiceTextTask(id: ${this.id}, taskStatus: ${this.taskStatus}, progress: ${this.progress})`;
  }
}
