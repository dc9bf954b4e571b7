function required<T>(json: Record<string, unknown>, key: string, kind: 'string' | 'number'): T {
  const value = json[key];
  if (typeof value !== kind) throw new TypeError(`LogedInUser: "${key}" is not a ${kind}`);
  return value as T;
}

function optional<T>(json: Record<string, unknown>, key: string, kind: 'string' | 'boolean'): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new TypeError(`LogedInUser: "${key}" is not a ${kind}`);
  return value as T;
}

/** The signed-in user as the main API returns it. */
export class LogedInUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly avatar: string,
    readonly token: string,
    readonly gender: number,
    readonly cc: number,
    readonly mobile: string,
    readonly email: string,
    readonly boundWwCorpId: string | null = null,
    readonly boundWwCorpName: string | null = null,
    readonly isDefault: boolean | null = null,
  ) {}

  /** Fails with a TypeError when a required field is missing or of another type. */
  static fromJson(json: Record<string, unknown>): LogedInUser {
    const id = required<number>(json, 'id', 'number');
    if (!Number.isInteger(id)) throw new TypeError('LogedInUser: "id" is not an integer');
    const name = json.nickname ?? json.name;
    if (typeof name !== 'string') throw new TypeError('LogedInUser: "name" is not a string');
    const email = json.account ?? json.email ?? '';
    if (typeof email !== 'string') throw new TypeError('LogedInUser: "email" is not a string');
    return new LogedInUser(
      id,
      name,
      required(json, 'avatar', 'string'),
      required(json, 'token', 'string'),
      required(json, 'gender', 'number'),
      required(json, 'cc', 'number'),
      required(json, 'mobile', 'string'),
      email,
      optional(json, 'bound_ww_corp_id', 'string'),
      optional(json, 'bound_ww_corp_name', 'string'),
      optional(json, 'is_default', 'boolean'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      token: this.token,
      gender: this.gender,
      cc: this.cc,
      mobile: this.mobile,
      email: this.email,
      bound_ww_corp_id: this.boundWwCorpId,
      bound_ww_corp_name: this.boundWwCorpName,
      is_default: this.isDefault,
    };
  }

  /** The stored form: the token lives only in the secure store. */
  toJsonWithoutToken(): Record<string, unknown> {
    const { token: _token, ...rest } = this.toJson();
    return rest;
  }

  /** Shows no part of the token, only whether there is one. */
  toString(): string {
    return `LogedInUser{id: ${this.id}, name: ${this.name}, token: ${this.token ? '***' : ''}}`;
  }
}
