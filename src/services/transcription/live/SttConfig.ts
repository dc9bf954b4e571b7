export enum RetryStrategy {
  retryWithBackoff = 'retryWithBackoff',
}

/** The settings of one recognition engine, shared read-only by the socket, the protocol and the capture. */
export class SttConfig {
  constructor(
    readonly apiKey: string,
    readonly region: string,
    readonly language: string,
    readonly vadThreshold: number,
    readonly silenceDurationMs = 800,
    readonly sampleRate = 16000,
    readonly audioFormat = 'pcm',
    readonly retryStrategy = RetryStrategy.retryWithBackoff,
    readonly maxRetries = 3,
  ) {}

  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.apiKey}`, 'OpenAI-Beta': 'realtime=v1' };
  }

  /** The key never appears, not even in part. */
  toString(): string {
    return `SttConfig(region: ${this.region}, language: ${this.language}, vadThreshold: ${this.vadThreshold})`;
  }
}
