import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { ApiError } from './ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from './ApiResult';
import { installInterceptorSet, type InterceptorSet } from './interceptorSets';
import { NetworkConfig } from './NetworkConfig';

/** Turns the decoded body (a map or list for JSON, a text otherwise) into the caller's data. */
export type ResponseParser<T> = (body: unknown) => T;
export type QueryParameters = Record<string, unknown>;
/** Per-request options of the underlying client (headers, content type, time-out), passed through. */
export type RequestOptions = AxiosRequestConfig;

const CONNECTION_TOAST_INTERVAL_MS = 5_000;
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;
const JSON_CONTENT = /[/+]json\b/i;
/** The largest reply body a client reads; a longer one fails instead of filling memory. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** The layer's message keys with the texts shown before the first screen exists. */
const ENGLISH = {
  network_timeout: 'Network timeout',
  network_cert_failed: 'Certificate verification failed',
  network_cancelled: 'Request cancelled',
  network_connection_failed: 'Connection failed',
  network_unknown_error: 'Unknown error',
  network_bad_request: 'Bad request',
  network_unauthorized: 'Unauthorized',
  network_forbidden: 'Forbidden',
  network_not_found: 'Not found',
  network_internal_error: 'Internal server error',
  network_gateway_error: 'Bad gateway',
  network_service_unavailable: 'Service unavailable',
  network_request_failed: 'Request failed',
  network_reply_too_large: 'The server sent a reply that is too large',
} as const;
type MessageKey = keyof typeof ENGLISH;

/** Message keys of the statuses the app names. */
const STATUS_MESSAGES: Record<number, MessageKey> = {
  400: 'network_bad_request',
  401: 'network_unauthorized',
  403: 'network_forbidden',
  404: 'network_not_found',
  500: 'network_internal_error',
  502: 'network_gateway_error',
  503: 'network_service_unavailable',
};

/** Shared by every client: one connection-failure toast per 5 seconds. */
let lastConnectionToastAt: number | undefined;

function message(key: MessageKey): string {
  return I18n.hasScreen ? I18n.tr(key) : ENGLISH[key];
}

function statusMessage(status: number): string {
  const known = STATUS_MESSAGES[status];
  return known ? message(known) : `${message('network_request_failed')} (${status})`;
}

function showConnectionToast(text: string): void {
  const now = Date.now();
  if (lastConnectionToastAt !== undefined && now - lastConnectionToastAt <= CONNECTION_TOAST_INTERVAL_MS) return;
  lastConnectionToastAt = now;
  AppUtils.showError(text);
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * JSON replies are decoded; any other reply stays text. A malformed JSON success body fails the
 * request, while an error status keeps its body as text so the status is what the caller sees.
 */
function decodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders, status?: number): unknown {
  if (typeof data !== 'string' || data.trim() === '' || !JSON_CONTENT.test(String(headers.getContentType?.() ?? ''))) {
    return data;
  }
  try {
    return JSON.parse(data);
  } catch (error) {
    if (status !== undefined && !isSuccessStatus(status)) return data;
    throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this, null, (this as { response?: AxiosResponse }).response);
  }
}

/**
 * With time-outs reported as ETIMEDOUT, ECONNABORTED is left to requests that the page or the
 * browser aborted; a caller's own abort arrives as ERR_CANCELED.
 */
function isCancelled(error: AxiosError): boolean {
  return (
    error.code === AxiosError.ERR_CANCELED || error.code === AxiosError.ECONNABORTED || error.config?.signal?.aborted === true
  );
}

function toApiError(error: unknown): ApiError {
  if (!(error instanceof AxiosError)) return ApiError.unknown(String(error));
  const code = error.code ?? '';
  if (isCancelled(error)) return ApiError.cancelled(message('network_cancelled'));
  if (code === AxiosError.ETIMEDOUT) return ApiError.timeout(message('network_timeout'));
  if (CERTIFICATE_CODE.test(code)) return ApiError.network(message('network_cert_failed'));
  const status = error.response?.status;
  if (status !== undefined && !isSuccessStatus(status)) return ApiError.http(status, statusMessage(status));
  if (code === AxiosError.ERR_BAD_RESPONSE && error.message.startsWith('maxContentLength')) {
    return ApiError.network(message('network_reply_too_large'));
  }
  if (code === AxiosError.ERR_BAD_RESPONSE && !error.response) {
    return ApiError.http(0, statusMessage(0));
  }
  if (CONNECTION_CODES.has(code)) {
    const text = message('network_connection_failed');
    showConnectionToast(text);
    return ApiError.network(text);
  }
  return ApiError.unknown(error.message || message('network_unknown_error'));
}

/**
 * A server client: sends a request, hands the decoded body to the caller's parser and returns
 * an `ApiResult`. No request operation throws; every failure comes back as an `ApiFailure`.
 */
export class HttpClient {
  private static _instance: HttpClient | undefined;
  /** The shared default client, on the main API options with the default set, for callers that pass full URLs. */
  static get instance(): HttpClient {
    return (HttpClient._instance ??= HttpClient._withSet(NetworkConfig.instance.baseOptions, 'default'));
  }

  /** The default set: common and sign-in headers, then the network log. */
  static createWithBaseUrl(baseUrl: string): HttpClient {
    return HttpClient._withSet(NetworkConfig.instance.getBaseOptionsWithUrl(baseUrl), 'default');
  }

  /** The no-auth set: `Accept-Language` only, then the network log. */
  static createWithBaseUrlNoAuth(baseUrl: string): HttpClient {
    return HttpClient._withSet(NetworkConfig.instance.getBaseOptionsWithUrl(baseUrl), 'noAuth');
  }

  /** The meeting-server set: `ApiKey`, `UserId` and `DeviceId`, then the network log. */
  static createLivekitMeeting(baseUrl: string): HttpClient {
    return HttpClient._withSet(NetworkConfig.instance.getBaseOptionsWithUrl(baseUrl), 'meetingServer');
  }

  private static _withSet(options: CreateAxiosDefaults, set: InterceptorSet): HttpClient {
    const client = new HttpClient(options);
    installInterceptorSet(client.axios, set);
    return client;
  }

  readonly axios: AxiosInstance;

  /**
   * A client without interceptors; without options it has no base URL and no time-outs. Node's
   * own client, or in a browser build the page's fetch, which, unlike XMLHttpRequest, can be
   * told not to follow a redirect and stops reading a reply past its cap.
   *
   * No client follows a redirect: a request's credentials, signed headers and body would go to
   * whatever host the redirect names, and its reply would be taken for the server's. A redirect
   * comes back as its own status (in a browser build as an unreadable reply, which fails).
   */
  constructor(baseOptions: CreateAxiosDefaults = {}) {
    this.axios = axios.create({
      responseType: 'text',
      maxContentLength: MAX_REPLY_BYTES,
      adapter: ['http', 'fetch'],
      ...baseOptions,
      maxRedirects: 0,
      transitional: { ...axios.defaults.transitional, ...baseOptions.transitional, clarifyTimeoutError: true },
      transformResponse: decodeBody,
    });
  }

  /** `whenEmpty` is the data of a success without a body; without it such a reply fails. */
  get<T>(
    path: string,
    parser: ResponseParser<T>,
    {
      queryParameters,
      options,
      whenEmpty,
    }: { queryParameters?: QueryParameters; options?: RequestOptions; whenEmpty?: () => T } = {},
  ): Promise<ApiResult<T>> {
    return this._send({ ...options, method: 'GET', url: path, params: queryParameters }, parser, whenEmpty);
  }

  /** Without a parser the decoded body itself is the data (use T = void when it is not needed). */
  post<T = void>(
    path: string,
    {
      data,
      options,
      parser,
      queryParameters,
    }: { data?: unknown; options?: RequestOptions; parser?: ResponseParser<T>; queryParameters?: QueryParameters } = {},
  ): Promise<ApiResult<T>> {
    return this._send({ ...options, method: 'POST', url: path, data, params: queryParameters }, parser);
  }

  /**
   * A POST answered by its HTTP status alone: every status is a success holding it and the body
   * is not read. A failure means that no answer arrived.
   */
  async postForStatus(
    path: string,
    { data, options }: { data?: unknown; options?: RequestOptions } = {},
  ): Promise<ApiResult<number>> {
    const config = { ...options, method: 'POST', url: path, data, validateStatus: () => true, transformResponse: [] };
    try {
      const response = await this._request(HttpClient._withFormContentType(config));
      return new ApiSuccess(response.status);
    } catch (error) {
      return new ApiFailure(toApiError(error));
    }
  }

  patch<T = void>(path: string, data: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this._send({ ...options, method: 'PATCH', url: path, data });
  }

  delete<T = void>(path: string): Promise<ApiResult<T>> {
    return this._send({ method: 'DELETE', url: path });
  }

  private async _send<T>(config: AxiosRequestConfig, parser?: ResponseParser<T>, whenEmpty?: () => T): Promise<ApiResult<T>> {
    try {
      const response = await this._request(HttpClient._withFormContentType(config));
      if (!parser) return new ApiSuccess(response.data as T);
      if (response.data === '' || response.data === undefined) {
        if (whenEmpty) return new ApiSuccess(whenEmpty());
        throw new Error('Empty response body');
      }
      return new ApiSuccess(parser(response.data));
    } catch (error) {
      return new ApiFailure(toApiError(error));
    }
  }

  /**
   * Sends with the time-out bounding the whole exchange, reply body included: Node's client counts
   * it only while the connection is silent, so a reply that drips, or stalls short of its announced
   * length, would run on past it or end as an aborted stream. Past the time-out the request is
   * aborted and fails as a time-out; the caller's own abort stays a cancel.
   */
  private async _request(config: AxiosRequestConfig): Promise<AxiosResponse<unknown>> {
    const timeout = Number(config.timeout ?? this.axios.defaults.timeout ?? 0);
    if (!(timeout > 0)) return this.axios.request<unknown>(config);
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), timeout);
    const own = config.signal as AbortSignal | undefined;
    try {
      return await this.axios.request<unknown>({
        ...config,
        signal: own ? AbortSignal.any([own, deadline.signal]) : deadline.signal,
      });
    } catch (error) {
      if (deadline.signal.aborted && !own?.aborted) {
        throw new AxiosError(`timeout of ${timeout}ms exceeded`, AxiosError.ETIMEDOUT, config as InternalAxiosRequestConfig);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A form body goes out as multipart (axios would turn it into JSON under the default JSON
   * content type); the runtime adds the boundary.
   */
  private static _withFormContentType(config: AxiosRequestConfig): AxiosRequestConfig {
    if (!(config.data instanceof FormData)) return config;
    const headers = AxiosHeaders.from(config.headers as AxiosHeaders | undefined);
    if (!headers.has('Content-Type')) headers.setContentType('multipart/form-data');
    return { ...config, headers };
  }
}
