import { reqStrictInt, type JsonMap } from '@/base/jsonRead';

/** What the server knows of an existing account: the dialling code it is registered under. */
export class AccountInfoResult {
  constructor(readonly cc: number) {}

  static fromJson(json: JsonMap): AccountInfoResult {
    return new AccountInfoResult(reqStrictInt(json, 'cc'));
  }
}
