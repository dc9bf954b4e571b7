import { optStrictInt, optString, type JsonMap } from '@/base/jsonRead';

/** The subtitle relay's message: a sentence of one speaker in one room. */
export class SttMessage {
  /** A sentence this device sends. */
  static readonly UPLOAD_ID = 100100;
  /** A sentence the server broadcasts to the room. */
  static readonly BROADCAST_ID = 200100;

  constructor(
    readonly id: number,
    readonly roomName: string,
    readonly userId: number,
    readonly userName: string,
    readonly text: string,
    /** Local time the record was made; never sent. */
    readonly receivedAt: Date = new Date(),
  ) {}

  /** Missing or null keys read as 0 and ""; a value of another kind throws. */
  static fromJson(json: JsonMap): SttMessage {
    return new SttMessage(
      optStrictInt(json, 'id') ?? 0,
      optString(json, 'room_name') ?? '',
      optStrictInt(json, 'user_id') ?? 0,
      optString(json, 'user_name') ?? '',
      optString(json, 'text') ?? '',
    );
  }

  static createUpload(roomName: string, text: string, userId: number, userName: string): SttMessage {
    return new SttMessage(SttMessage.UPLOAD_ID, roomName, userId, userName, text);
  }

  toJson(): JsonMap {
    return { id: this.id, room_name: this.roomName, user_id: this.userId, user_name: this.userName, text: this.text };
  }

  /** The speaker's name takes no part. */
  equals(other: SttMessage): boolean {
    return (
      this.id === other.id &&
      this.roomName === other.roomName &&
      this.userId === other.userId &&
      this.text === other.text &&
      this.receivedAt.getTime() === other.receivedAt.getTime()
    );
  }

  toString(): string {
    return `SttMessage(id: ${this.id}, roomName: ${this.roomName}, userId: ${this.userId}, userName: ${this.userName}, text: "${this.text}")`;
  }
}
