export enum ApiErrorType {
  network = 'network',
  timeout = 'timeout',
  http = 'http',
  cancelled = 'cancelled',
  parse = 'parse',
  unknown = 'unknown',
}

/** What went wrong in a server call; `message` is ready to show in a toast. */
export class ApiError {
  constructor(
    readonly type: ApiErrorType,
    readonly message: string,
    /** Set only for HTTP status failures. */
    readonly statusCode?: number,
  ) {}

  static network(message: string): ApiError {
    return new ApiError(ApiErrorType.network, message);
  }
  static timeout(message: string): ApiError {
    return new ApiError(ApiErrorType.timeout, message);
  }
  static http(statusCode: number, message: string): ApiError {
    return new ApiError(ApiErrorType.http, message, statusCode);
  }
  static cancelled(message: string): ApiError {
    return new ApiError(ApiErrorType.cancelled, message);
  }
  /** For callers that validate an answer themselves. */
  static parse(message: string): ApiError {
    return new ApiError(ApiErrorType.parse, message);
  }
  static unknown(message: string): ApiError {
    return new ApiError(ApiErrorType.unknown, message);
  }

  toString(): string {
    return `ApiError(type: ApiErrorType.${this.type}, message: ${this.message}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}
