import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import type { HttpClient } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { asJsonMap, type JsonMap } from '@/base/jsonRead';
import { ListResponse, type ItemPolicy } from '@/models/note/ListResponse';
import { UserService } from '@/services/auth/UserService';

/** The ids or times of a batch as the server takes them: a text such as "[5,9]". */
export function listText(values: readonly number[]): string {
  return `[${values.join(',')}]`;
}

/** A reply parser reading the body as one record. */
export function recordOf<T>(read: (map: JsonMap) => T): (body: unknown) => T {
  return (body) => read(asJsonMap(body));
}

/**
 * The common steps of the notes endpoints: a debug line, a path under "/user/" + the signed-in
 * user's id, one request, and its result as it came. Nothing throws to the caller: a failure before
 * the request (no registered `UserService`) is logged and returned as an `unknown` failure.
 */
export abstract class NotesApiService {
  constructor(protected readonly _client: HttpClient = HttpClientFactory.api) {}

  /** The signed-in user's id in decimal, "0" when nobody is signed in; throws without a `UserService`. */
  protected _getCurrentUserId(): string {
    return String(services.find(UserService).userId ?? 0);
  }

  protected _path(resource: string): string {
    return `/user/${this._getCurrentUserId()}${resource}`;
  }

  /** One page of a server list, read with the given item policy. */
  protected _page<T>(
    texts: { debug: string; failure: string },
    resource: string,
    page: number,
    max: number,
    readItem: (map: JsonMap) => T,
    policy: ItemPolicy,
  ): Promise<ApiResult<ListResponse<T>>> {
    return this._request(texts, { page, max }, () =>
      this._client.get(this._path(resource), (body) => ListResponse.fromJson(body, readItem, policy), {
        queryParameters: { page, max },
      }),
    );
  }

  protected async _request<T>(
    texts: { debug: string; failure: string; message?: string },
    values: Record<string, unknown> | undefined,
    send: () => Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    if (values === undefined) Log.d(texts.debug);
    else Log.d(texts.debug, values);
    try {
      return await send();
    } catch (error) {
      Log.e(texts.failure, error);
      return new ApiFailure(ApiError.unknown(texts.message ?? (error instanceof Error ? error.message : String(error))));
    }
  }
}
