import { readInt, readIntOrNull, readRealOrNull, readText, readTextOrNull, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, reqString, type JsonMap } from '@/base/jsonRead';
import { parseSpeakTimeToSeconds } from './conferenceTimes';

/** One transcript line of a conference; a row of `video_conference_speak_records`. */
export class VideoConferenceSpeakRecord {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly conferenceId: number;
  readonly userName: string;
  /** Offset in the meeting as HH:MM:SS. */
  readonly speakTime: string;
  /** The same offset in seconds; lines are ordered by it. */
  readonly speakTimeSeconds: number;
  readonly text: string;
  readonly duration: number | null;
  readonly language: string;
  readonly confidence: number | null;
  readonly audioUrl: string | null;
  /** Epoch ms. */
  readonly createdAt: number;

  constructor(fields: {
    id?: number | null;
    serverId: number | null;
    conferenceId: number;
    userName: string;
    speakTime: string;
    speakTimeSeconds: number;
    text: string;
    duration?: number | null;
    language?: string;
    confidence?: number | null;
    audioUrl?: string | null;
    createdAt?: number | null;
  }) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId;
    this.conferenceId = fields.conferenceId;
    this.userName = fields.userName;
    this.speakTime = fields.speakTime;
    this.speakTimeSeconds = fields.speakTimeSeconds;
    this.text = fields.text;
    this.duration = fields.duration ?? null;
    this.language = fields.language ?? 'zh';
    this.confidence = fields.confidence ?? null;
    this.audioUrl = fields.audioUrl ?? null;
    this.createdAt = fields.createdAt ?? Date.now();
  }

  static fromJson(row: SqlRow): VideoConferenceSpeakRecord {
    return new VideoConferenceSpeakRecord({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      conferenceId: readInt(row, 'conference_id'),
      userName: readText(row, 'user_name'),
      speakTime: readText(row, 'speak_time'),
      speakTimeSeconds: readInt(row, 'speak_time_seconds'),
      text: readText(row, 'text'),
      duration: readIntOrNull(row, 'duration'),
      language: readTextOrNull(row, 'language') ?? 'zh',
      confidence: readRealOrNull(row, 'confidence'),
      audioUrl: readTextOrNull(row, 'audio_url'),
      createdAt: readIntOrNull(row, 'created_at'),
    });
  }

  /** One line of the meeting server's "speak_records". */
  static fromServerResponse(map: JsonMap): VideoConferenceSpeakRecord {
    const speakTime = reqString(map, 'speak_time');
    return new VideoConferenceSpeakRecord({
      serverId: optInt(map, 'id'),
      conferenceId: 0,
      userName: reqString(map, 'user_name'),
      speakTime,
      speakTimeSeconds: parseSpeakTimeToSeconds(speakTime),
      text: reqString(map, 'text'),
    });
  }

  toJson(): RowMap {
    return {
      id: this.id,
      server_id: this.serverId,
      conference_id: this.conferenceId,
      user_name: this.userName,
      speak_time: this.speakTime,
      speak_time_seconds: this.speakTimeSeconds,
      text: this.text,
      duration: this.duration,
      language: this.language,
      confidence: this.confidence,
      audio_url: this.audioUrl,
      created_at: this.createdAt,
    };
  }

  /** Names the line but never its words: log files are uploaded, transcripts must not be. */
  toString(): string {
    return `VideoConferenceSpeakRecord(id: ${this.id}, userName: ${this.userName}, speakTime: ${this.speakTime}, textLength: ${this.text.length})`;
  }
}
