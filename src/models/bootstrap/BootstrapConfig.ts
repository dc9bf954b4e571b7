import { optMap, optString, type JsonMap } from '@/base/jsonRead';

/** The start-up configuration of the main API; every field has a fallback, so a partial answer parses. */
export class BootstrapConfig {
  constructor(
    readonly contentUrl = '',
    readonly features: Record<string, unknown> = {},
    readonly urls: Record<string, string> = {},
    readonly version = '',
  ) {}

  /** Throws when a present value has another type than its field. */
  static fromJson(json: JsonMap): BootstrapConfig {
    const urls = optMap(json, 'urls') ?? {};
    for (const key of Object.keys(urls)) optString(urls, key);
    return new BootstrapConfig(
      optString(json, 'content_url') ?? '',
      { ...(optMap(json, 'features') ?? {}) },
      { ...(urls as Record<string, string>) },
      optString(json, 'version') ?? '',
    );
  }

  toJson(): JsonMap {
    return { content_url: this.contentUrl, features: this.features, urls: this.urls, version: this.version };
  }
}
