import { reqStrictInt, reqString, type JsonMap } from '@/base/jsonRead';

/** The envelope of every meeting-server reply; status 0 is success. */
export class LiveKitResponse<T> {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly data: T | null,
    /** The server's error code: only on a failed reply whose "data" is a text. */
    readonly errorCode: string | null,
  ) {}

  get isSuccess(): boolean {
    return this.status === 0;
  }

  /**
   * Throws when "status" is not an integer or "message" not a text, and when the payload of a
   * successful reply cannot be read. A failed reply is a value: a payload of it that the parser
   * cannot read is left out, so the failure shows the server's message, not the parser's.
   */
  static fromJson<T>(json: JsonMap, parser?: (data: JsonMap) => T): LiveKitResponse<T> {
    const status = reqStrictInt(json, 'status');
    const raw = json.data;
    let data: T | null = null;
    let errorCode: string | null = null;
    if (status !== 0 && typeof raw === 'string') {
      errorCode = raw;
    } else if (parser && typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      data = status === 0 ? parser(raw as JsonMap) : LiveKitResponse._payloadOfFailure(raw as JsonMap, parser);
    }
    return new LiveKitResponse(status, reqString(json, 'message'), data, errorCode);
  }

  private static _payloadOfFailure<T>(raw: JsonMap, parser: (data: JsonMap) => T): T | null {
    try {
      return parser(raw);
    } catch {
      return null;
    }
  }
}
