function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`QuorlinUser: "${key}" is not a string`);
  return value;
}

function integer(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`QuorlinUser: "${key}" is not an integer`);
  return value;
}

/** The account of the maker's account app, as the native side reports it. */
export class QuorlinUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatar: string,
    /** 0 unknown, 1 male, 2 female. */
    readonly gender: number,
    readonly cc: number,
    readonly mobile: string,
    readonly deviceId: number,
  ) {}

  /** Missing or null values default; a present value of the wrong kind fails with a TypeError. */
  static fromJson(json: Record<string, unknown>): QuorlinUser {
    return new QuorlinUser(
      text(json, 'id'),
      text(json, 'name'),
      text(json, 'avatar'),
      integer(json, 'gender'),
      integer(json, 'cc'),
      text(json, 'mobile'),
      integer(json, 'device_id'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      gender: this.gender,
      cc: this.cc,
      mobile: this.mobile,
      device_id: this.deviceId,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QuorlinUser &&
      other.id === this.id &&
      other.name === this.name &&
      other.avatar === this.avatar &&
      other.gender === this.gender &&
      other.cc === this.cc &&
      other.mobile === this.mobile &&
      other.deviceId === this.deviceId
    );
  }

  toString(): string {
    return `QuorlinUser{id: ${this.id}, name: ${this.name}, avatar: ${this.avatar}, gender: ${this.gender}, cc: ${this.cc}, mobile: ${this.mobile}, deviceId: ${this.deviceId}}`;
  }
}

export enum QuorlinLoginStatus {
  notInstalled = 'notInstalled',
  notLoggedIn = 'notLoggedIn',
  loggedIn = 'loggedIn',
  networkError = 'networkError',
  unknown = 'unknown',
}

const NATIVE_STATUS: Record<number, QuorlinLoginStatus> = {
  [-2]: QuorlinLoginStatus.notInstalled,
  [-1]: QuorlinLoginStatus.networkError,
  0: QuorlinLoginStatus.notLoggedIn,
  1: QuorlinLoginStatus.loggedIn,
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the native side knows of the account app: installed, signed in, and by whom. */
export class QuorlinStatusInfo {
  constructor(
    readonly status: QuorlinLoginStatus,
    readonly user: QuorlinUser | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  /** An absent status counts as -1; a "user" or "error" of the wrong kind fails with a TypeError. */
  static fromNativeResult(result: Record<string, unknown>): QuorlinStatusInfo {
    const raw = result.status ?? -1;
    if (typeof raw !== 'number' || !Number.isInteger(raw)) throw new TypeError('QuorlinStatusInfo: "status" is not an integer');
    const status = NATIVE_STATUS[raw] ?? QuorlinLoginStatus.unknown;
    const rawUser = result.user;
    let user: QuorlinUser | null = null;
    if (rawUser !== undefined && rawUser !== null) {
      if (!isMap(rawUser)) throw new TypeError('QuorlinStatusInfo: "user" is not a map');
      user = QuorlinUser.fromJson(rawUser);
    }
    const error = result.error ?? null;
    if (error !== null && typeof error !== 'string') throw new TypeError('QuorlinStatusInfo: "error" is not a string');
    return new QuorlinStatusInfo(status, user, error);
  }

  toString(): string {
    return `QuorlinStatusInfo{status: QuorlinLoginStatus.${this.status}, user: ${this.user?.toString() ?? 'null'}, errorMessage: ${this.errorMessage ?? 'null'}}`;
  }
}
