import type { ApiError } from './ApiError';

export interface ApiResultHandlers<T, R> {
  success(data: T): R;
  failure(error: ApiError): R;
}

/** The outcome of one server call: exactly an `ApiSuccess` or an `ApiFailure`. */
export abstract class ApiResult<T> {
  /** Runs exactly one of the handlers and returns what it returns. */
  abstract when<R>(handlers: ApiResultHandlers<T, R>): R;
  abstract get data(): T | null;
  abstract get error(): ApiError | null;
}

export class ApiSuccess<T> extends ApiResult<T> {
  constructor(private readonly _data: T) {
    super();
  }
  override when<R>(handlers: ApiResultHandlers<T, R>): R {
    return handlers.success(this._data);
  }
  override get data(): T {
    return this._data;
  }
  override get error(): null {
    return null;
  }
  override toString(): string {
    return `ApiSuccess(data: ${String(this._data)})`;
  }
}

export class ApiFailure<T> extends ApiResult<T> {
  constructor(private readonly _error: ApiError) {
    super();
  }
  override when<R>(handlers: ApiResultHandlers<T, R>): R {
    return handlers.failure(this._error);
  }
  override get data(): null {
    return null;
  }
  override get error(): ApiError {
    return this._error;
  }
  override toString(): string {
    return `ApiFailure(error: ${this._error.toString()})`;
  }
}
