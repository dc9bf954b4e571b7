import type { ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { asJsonMap } from '@/base/jsonRead';
import { BootstrapConfig } from '@/models/bootstrap/BootstrapConfig';

export class BootstrapService {
  /** Never throws: transport, HTTP and parse failures come back as `ApiFailure`. */
  getBootstrapConfig(): Promise<ApiResult<BootstrapConfig>> {
    return HttpClientFactory.api.post('/script/bootstrap', { parser: (body) => BootstrapConfig.fromJson(asJsonMap(body)) });
  }
}
