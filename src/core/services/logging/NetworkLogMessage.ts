/** One logged HTTP exchange step; header values and body fields are already masked. */
export interface NetworkLogMessage {
  readonly type: 'REQUEST' | 'RESPONSE' | 'ERROR';
  readonly method: string;
  /** The full URL with its query. */
  readonly url: string;
  readonly time: Date;
  /** From the request record to this one; absent on requests and when the start is unknown. */
  readonly durationMs?: number;
  /** Absent on requests and on errors without a response. */
  readonly statusCode?: number;
  /** Request headers on a request record, response headers otherwise (empty without a response). */
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body?: string;
  /** Error records only: the error kind, ": " and the error's message. */
  readonly error?: string;
}
