import { optString, reqString, type JsonMap } from '@/base/jsonRead';

/** A recognition result: intermediate (neither flag), fixed (final) or completed (both). */
export class SttTranscript {
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
    readonly isCompleted: boolean,
    readonly timestamp: Date = new Date(),
    readonly eventId: string | null = null,
    readonly sessionId: string | null = null,
  ) {}

  static fromAlibabaResponse(event: JsonMap): SttTranscript {
    const type = reqString(event, 'type');
    const ids = [new Date(), optString(event, 'event_id'), optString(event, 'session_id')] as const;
    if (type === 'conversation.item.input_audio_transcription.text') {
      const text = optString(event, 'text') ?? '';
      return text !== ''
        ? new SttTranscript(text, true, false, ...ids)
        : new SttTranscript(optString(event, 'stash') ?? '', false, false, ...ids);
    }
    if (type === 'conversation.item.input_audio_transcription.completed') {
      return new SttTranscript(optString(event, 'transcript') ?? '', true, true, ...ids);
    }
    const done = type.includes('completed');
    return new SttTranscript(optString(event, 'transcript') ?? optString(event, 'text') ?? '', done, done, ...ids);
  }

  equals(other: SttTranscript): boolean {
    return this.text === other.text && this.isFinal === other.isFinal && this.timestamp.getTime() === other.timestamp.getTime();
  }

  toString(): string {
    return `SttTranscript(text: ${this.text}, isFinal: ${this.isFinal}, timestamp: ${this.timestamp.toISOString()})`;
  }
}
