import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { NetworkLogMessage } from '@/core/services/logging/NetworkLogMessage';
import { Log } from '@/core/services/logging/Log';
import { formatBody, formatBodySize, maskHeaders, maskUrl, requestSecrets, responseSecrets, type SecretRule } from './logMasking';

declare module 'axios' {
  // The augmentation repeats axios's own type parameter, unused here.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any> {
    /** Values that travel with one request through its interceptors. */
    extra?: Record<string, unknown>;
  }
}

const START_TIME = 'request_start_time';

/**
 * The `extra` key of a request whose bodies (sent and received) are logged by size only: the
 * meeting texts that travel to the AI analysis and back stay out of the uploaded log files.
 */
export const LOG_BODY_SIZE_ONLY = 'log_body_size_only';

/** The options of a request whose bodies reach the log by size only. */
export const BODIES_LOGGED_BY_SIZE = { extra: { [LOG_BODY_SIZE_ONLY]: true } } as const;

/**
 * The `extra` key of a request whose sent body is logged as this value instead: for a body that
 * holds something the log must not, such as a meeting link with its passcode.
 */
export const LOGGED_REQUEST_BODY = 'logged_request_body';

function loggedRequestBody(config: InternalAxiosRequestConfig): string | undefined {
  const stand =
    config.extra && Object.hasOwn(config.extra, LOGGED_REQUEST_BODY) ? config.extra[LOGGED_REQUEST_BODY] : config.data;
  return loggedBody(config, stand, requestSecrets(fullUrl(config)));
}

function loggedBody(config: InternalAxiosRequestConfig | undefined, data: unknown, secret: SecretRule): string | undefined {
  return config?.extra?.[LOG_BODY_SIZE_ONLY] === true ? formatBodySize(data) : formatBody(data, secret);
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  try {
    return axios.getUri(config);
  } catch {
    return `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
}

/** The request's address as logged: secret query parameters masked by the request's own rule. */
function loggedUrl(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  const url = fullUrl(config);
  return maskUrl(url, requestSecrets(url));
}

function method(config: InternalAxiosRequestConfig | undefined): string {
  return (config?.method ?? 'get').toUpperCase();
}

function duration(config: InternalAxiosRequestConfig | undefined): number | undefined {
  const start = config?.extra?.[START_TIME];
  return typeof start === 'number' ? Date.now() - start : undefined;
}

/** Response header values are lists, as a header may repeat (Set-Cookie). */
function responseHeaders(response: AxiosResponse | undefined): Record<string, unknown> {
  if (!response) return {};
  const flat = (response.headers as { toJSON?: () => Record<string, unknown> }).toJSON?.() ?? { ...response.headers };
  const lists = Object.fromEntries(Object.entries(flat).map(([name, value]) => [name, Array.isArray(value) ? value : [value]]));
  return maskHeaders(lists);
}

function errorText(error: unknown): string {
  if (error instanceof AxiosError) return `${error.code ?? 'AxiosError'}: ${error.message ?? 'null'}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/**
 * Writes a record of every request, response and error with `Log.network`, secrets masked, and
 * passes each on unchanged. Install it before the other request interceptors: axios runs request
 * interceptors last-installed first, so it then sees the headers they added.
 */
export class CustomLogInterceptor {
  static install(client: AxiosInstance): void {
    const interceptor = new CustomLogInterceptor();
    client.interceptors.request.use((config) => interceptor.onRequest(config));
    client.interceptors.response.use(
      (response) => interceptor.onResponse(response),
      (error: unknown) => interceptor.onError(error),
    );
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this._log({
      type: 'REQUEST',
      method: method(config),
      url: loggedUrl(config),
      time: new Date(),
      headers: maskHeaders(config.headers.toJSON() as Record<string, unknown>),
      body: loggedRequestBody(config),
    });
    config.extra = { ...config.extra, [START_TIME]: Date.now() };
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this._log({
      type: 'RESPONSE',
      method: method(response.config),
      url: loggedUrl(response.config),
      time: new Date(),
      durationMs: duration(response.config),
      statusCode: response.status,
      headers: responseHeaders(response),
      body: loggedBody(response.config, response.data, responseSecrets),
    });
    return response;
  }

  onError(error: unknown): Promise<never> {
    const axiosError = error instanceof AxiosError ? error : undefined;
    const config = axiosError?.config;
    const response = axiosError?.response;
    this._log({
      type: 'ERROR',
      method: method(config),
      url: loggedUrl(config),
      time: new Date(),
      durationMs: duration(config),
      statusCode: response?.status,
      headers: responseHeaders(response),
      body: response ? loggedBody(config, response.data, responseSecrets) : undefined,
      error: errorText(error),
    });
    return Promise.reject(error);
  }

  private _log(record: NetworkLogMessage): void {
    Log.network(record);
  }
}
