import { optStrictInt, optString, type JsonMap } from '@/base/jsonRead';

/** One entry of the dialling-code list of the service centre. */
export class CountryCode {
  constructor(
    /** The dialling code without "+". */
    readonly code: number,
    /** The country name as the server gives it. */
    readonly country: string,
    /** The country's letter code. */
    readonly iso3166: string,
    /** The expected length of a mobile number. */
    readonly mobileLength: number,
  ) {}

  /** Missing or null keys take their defaults; a value of another JSON type throws. */
  static fromJson(json: JsonMap): CountryCode {
    return new CountryCode(
      optStrictInt(json, 'code') ?? 0,
      optString(json, 'country') ?? '',
      optString(json, 'iso3166') ?? '',
      optStrictInt(json, 'mobile_length') ?? 0,
    );
  }

  toJson(): JsonMap {
    return { code: this.code, country: this.country, iso3166: this.iso3166, mobile_length: this.mobileLength };
  }

  get displayCode(): string {
    return `+${this.code}`;
  }

  toString(): string {
    return `CountryCode(code: ${this.code}, country: ${this.country})`;
  }
}
