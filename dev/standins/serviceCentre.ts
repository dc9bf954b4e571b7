import { header, queryProblem } from './requestShapes';
import { StandinServer } from './StandinServer';

interface Country {
  code: number;
  zh: string;
  en: string;
  iso3166: string;
  mobile_length: number;
}

/** A sample of the service centre's list, in its order; several countries share code 1. */
export const STANDIN_COUNTRIES: readonly Country[] = [
  { code: 86, zh: '中国', en: 'China', iso3166: 'CN', mobile_length: 11 },
  { code: 852, zh: '中国香港', en: 'Hong Kong, China', iso3166: 'HK', mobile_length: 8 },
  { code: 853, zh: '中国澳门', en: 'Macao, China', iso3166: 'MO', mobile_length: 8 },
  { code: 886, zh: '中国台湾', en: 'Taiwan, China', iso3166: 'TW', mobile_length: 9 },
  { code: 1, zh: '美国', en: 'United States', iso3166: 'US', mobile_length: 10 },
  { code: 1, zh: '加拿大', en: 'Canada', iso3166: 'CA', mobile_length: 10 },
  { code: 44, zh: '英国', en: 'United Kingdom', iso3166: 'GB', mobile_length: 10 },
  { code: 49, zh: '德国', en: 'Germany', iso3166: 'DE', mobile_length: 11 },
  { code: 33, zh: '法国', en: 'France', iso3166: 'FR', mobile_length: 9 },
  { code: 81, zh: '日本', en: 'Japan', iso3166: 'JP', mobile_length: 10 },
  { code: 82, zh: '韩国', en: 'South Korea', iso3166: 'KR', mobile_length: 10 },
  { code: 65, zh: '新加坡', en: 'Singapore', iso3166: 'SG', mobile_length: 8 },
  { code: 60, zh: '马来西亚', en: 'Malaysia', iso3166: 'MY', mobile_length: 9 },
  { code: 66, zh: '泰国', en: 'Thailand', iso3166: 'TH', mobile_length: 9 },
  { code: 84, zh: '越南', en: 'Vietnam', iso3166: 'VN', mobile_length: 9 },
  { code: 62, zh: '印度尼西亚', en: 'Indonesia', iso3166: 'ID', mobile_length: 11 },
  { code: 91, zh: '印度', en: 'India', iso3166: 'IN', mobile_length: 10 },
  { code: 61, zh: '澳大利亚', en: 'Australia', iso3166: 'AU', mobile_length: 9 },
  { code: 7, zh: '俄罗斯', en: 'Russia', iso3166: 'RU', mobile_length: 10 },
  { code: 971, zh: '阿联酋', en: 'United Arab Emirates', iso3166: 'AE', mobile_length: 9 },
];

/** The service centre: the dialling-code list, its names in Chinese unless English is asked for. */
export class ServiceCentreStandin extends StandinServer {
  constructor() {
    super('serviceCentre');
    this.route('GET', '/api/gpt/country', (request) => {
      const problem = queryProblem(request.query, {});
      if (problem) return this.refuse(request, problem);
      const english = /^en/i.test(header(request, 'accept-language'));
      return {
        body: STANDIN_COUNTRIES.map(({ code, zh, en, iso3166, mobile_length }) => ({
          code,
          country: english ? en : zh,
          iso3166,
          mobile_length,
        })),
      };
    });
  }
}
