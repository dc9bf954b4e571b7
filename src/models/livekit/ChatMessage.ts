import { reqStrictInt, reqString, type JsonMap } from '@/base/jsonRead';

/** One in-meeting chat message; on the wire without `isMe`, the time in epoch milliseconds. */
export class ChatMessage {
  constructor(
    /** The sender's LiveKit identity. */
    readonly senderId: string,
    /** The sender's LiveKit display name; may be empty. */
    readonly senderName: string,
    readonly content: string,
    readonly timestamp: Date,
    readonly isMe: boolean,
  ) {}

  /** The three texts and the integer are required; a value of another kind throws. */
  static fromJson(json: JsonMap, localIdentity: string): ChatMessage {
    const senderId = reqString(json, 'senderId');
    return new ChatMessage(
      senderId,
      reqString(json, 'senderName'),
      reqString(json, 'content'),
      new Date(reqStrictInt(json, 'timestamp')),
      senderId === localIdentity,
    );
  }

  /**
   * The message as shown when it arrived from `sender`: the room's word on who sent a packet
   * holds, whatever its body claims, and a received message is never the user's own.
   */
  receivedFrom(sender: { identity: string; name?: string }): ChatMessage {
    return new ChatMessage(sender.identity, sender.name ?? '', this.content, this.timestamp, false);
  }

  toJson(): JsonMap {
    return {
      senderId: this.senderId,
      senderName: this.senderName,
      content: this.content,
      timestamp: this.timestamp.getTime(),
    };
  }

  toString(): string {
    return `ChatMessage(senderId: ${this.senderId}, senderName: ${this.senderName}, content: ${this.content}, isMe: ${this.isMe})`;
  }
}
