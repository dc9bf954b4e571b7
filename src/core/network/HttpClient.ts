import axios, { type AxiosInstance } from 'axios';

export interface HttpClientOptions {
  /** Requests name paths under this URL; without it they name full URLs. */
  baseUrl?: string;
}

/** One client per base URL; the shared default client serves services that call full URLs. */
export class HttpClient {
  private static _instance: HttpClient | undefined;
  static get instance(): HttpClient {
    return (HttpClient._instance ??= new HttpClient());
  }

  readonly baseUrl: string;
  readonly axios: AxiosInstance;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.axios = axios.create({ baseURL: this.baseUrl || undefined });
  }
}
