import { optString, reqString, type JsonMap } from '@/base/jsonRead';

/** The access token of a LiveKit room and the room it opens. */
export class LiveKitToken {
  constructor(
    readonly token: string,
    readonly roomName: string,
    readonly topic: string | null = null,
  ) {}

  static fromJson(json: JsonMap): LiveKitToken {
    return new LiveKitToken(reqString(json, 'token'), reqString(json, 'room_name'), optString(json, 'topic'));
  }

  toJson(): JsonMap {
    return { token: this.token, room_name: this.roomName, topic: this.topic };
  }

  /** The token stays out of logs. */
  toString(): string {
    return `LiveKitToken(roomName: ${this.roomName}, topic: ${this.topic ?? 'null'})`;
  }
}
