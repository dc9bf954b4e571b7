/** One piece of the live transcript: a final result, or the open interim result of one speaker. */
export class TranscriptionItem {
  constructor(
    readonly id: string,
    /** As the engine gave it, untrimmed. */
    readonly text: string,
    readonly isFinal: boolean,
    /** The engine's speaker number; 0 when it named none. */
    readonly speakerId: number,
    readonly timestamp: Date,
  ) {}

  /** A final item's id is unique per speaker and millisecond; an interim item's id names its speaker only. */
  static create(text: string, isFinal: boolean, speakerId: number, now: Date = new Date()): TranscriptionItem {
    const id = isFinal ? `final_${now.getTime()}_${speakerId}` : `temp_${speakerId}`;
    return new TranscriptionItem(id, text, isFinal, speakerId, now);
  }

  equals(other: TranscriptionItem): boolean {
    return this.id === other.id;
  }

  toString(): string {
    return `TranscriptionItem(id: ${this.id}, text: ${this.text}, isFinal: ${this.isFinal}, speakerId: ${this.speakerId})`;
  }
}
