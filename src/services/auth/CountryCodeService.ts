import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Log } from '@/core/services/logging/Log';
import { asJsonMap } from '@/base/jsonRead';
import { CountryCode } from '@/models/auth/CountryCode';

/** A reply that is not a list, or none, is an empty list; one unreadable element fails the whole reply. */
function parseCountryCodes(body: unknown): CountryCode[] {
  if (!Array.isArray(body)) return [];
  return body.map((element, i) => CountryCode.fromJson(asJsonMap(element, `[${i}]`)));
}

/** The dialling-code list of the service centre, fetched anew on every call. */
export class CountryCodeService {
  async getCountryCodes(): Promise<ApiResult<CountryCode[]>> {
    try {
      const result = await HttpClientFactory.nordaSmart.get('/country', parseCountryCodes, { whenEmpty: () => [] });
      result.when({
        success: (codes) => Log.i(`获取国家区号列表成功: ${codes.length}`),
        failure: (error) => Log.w('获取国家区号列表失败', error.toString()),
      });
      return result;
    } catch (error) {
      Log.e('获取国家区号列表失败', error);
      return new ApiFailure(ApiError.unknown('获取国家区号列表失败'));
    }
  }
}
