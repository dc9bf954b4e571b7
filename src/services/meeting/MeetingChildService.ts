import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { BODIES_LOGGED_BY_SIZE } from '@/core/network/CustomLogInterceptor';
import type { RequestOptions } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import { asJsonMap, optList, optMapList, type JsonMap } from '@/base/jsonRead';
import { userApiPath } from './userApiPath';

/** How one kind of a meeting's child rows is spoken on the main API. */
export interface ChildKind<R> {
  /** For log lines. */
  label: string;
  /** Reading path under "/user/<id>/meeting/". */
  singular: string;
  /** Adding and deleting path. */
  plural: string;
  read: (json: JsonMap) => R;
  /** A list answer drops (and logs) the rows it cannot read instead of failing. */
  skipsBadListRows?: boolean;
  /** Request and reply bodies reach the log by size only. */
  logsBodiesBySize?: boolean;
}

/**
 * The shared four calls of the tag, rating and quote services. Every call returns an `ApiResult`
 * and never throws; a malformed answer fails as a whole with kind `unknown`.
 */
export class MeetingChildService<R> {
  constructor(
    readonly apiClient: HttpClient,
    private readonly _kind: ChildKind<R>,
  ) {}

  /** A list answer is an object whose `list` holds the rows; no `list` is an empty success. */
  protected async list(meetingServerId?: number): Promise<ApiResult<R[]>> {
    const { label, singular } = this._kind;
    return this._guard(`获取${label}`, async () => {
      Log.d(`开始获取${label}`, { meetingServerId: meetingServerId ?? 'all' });
      const result = await this.apiClient.get(userApiPath(`/meeting/${singular}`), (body) => this._readList(asJsonMap(body)), {
        options: this._options(),
        ...(meetingServerId !== undefined && { queryParameters: { meeting_id: meetingServerId } }),
      });
      this._logOutcome(`获取${label}`, result);
      return result;
    });
  }

  /** The answer is a bare array with one created row per element, in the order sent. */
  protected async add(elements: readonly object[]): Promise<ApiResult<R[]>> {
    const { label, plural } = this._kind;
    return this._guard(`批量添加${label}`, async () => {
      Log.d(`开始批量添加${label}`, { count: elements.length });
      const result = await this.apiClient.post(userApiPath(`/meeting/${plural}`), {
        data: elements,
        options: this._options(),
        parser: (body) => {
          if (!Array.isArray(body)) throw new TypeError(`"body": expected a list, got ${body === null ? 'null' : typeof body}`);
          return optMapList({ body }, 'body', this._kind.read)!;
        },
      });
      this._logOutcome(`批量添加${label}`, result);
      return result;
    });
  }

  /** Any successful answer counts; its body is not read. */
  protected async delete(ids: readonly number[]): Promise<ApiResult<void>> {
    const { label, plural } = this._kind;
    return this._guard(`批量删除${label}`, async () => {
      Log.d(`开始批量删除${label}`, { count: ids.length, ids });
      const result = await this.apiClient.post<unknown>(userApiPath(`/meeting/${plural}/del`), { data: { ids } });
      if (result.error) {
        Log.e(`批量删除${label}失败`, result.error);
        return new ApiFailure<void>(result.error);
      }
      Log.i(`批量删除${label}成功`, { count: ids.length });
      return new ApiSuccess<void>(undefined);
    });
  }

  private _options(): RequestOptions {
    return this._kind.logsBodiesBySize ? BODIES_LOGGED_BY_SIZE : {};
  }

  private _readList(body: JsonMap): R[] {
    const { label, read, skipsBadListRows } = this._kind;
    if (!skipsBadListRows) return optMapList(body, 'list', read) ?? [];
    return (optList(body, 'list') ?? []).flatMap((element, i) => {
      try {
        return [read(asJsonMap(element, `list[${i}]`))];
      } catch (error) {
        Log.w(`跳过无法解析的${label}`, error);
        return [];
      }
    });
  }

  private _logOutcome(what: string, result: ApiResult<R[]>): void {
    if (result.error) Log.e(`${what}失败`, result.error);
    else Log.i(`${what}成功`, { count: result.data!.length });
  }

  private async _guard<T>(what: string, call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    try {
      return await call();
    } catch (error) {
      Log.e(`${what}异常`, error);
      return new ApiFailure<T>(ApiError.unknown(String(error)));
    }
  }
}
