import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STANDIN_COUNTRIES } from '../../../dev/standins/index';
import { ApiError, ApiErrorType } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { CountryCodeListState, type CountryCodeSelection } from '@/controllers/auth/CountryCodeListState';
import { CountryCode } from '@/models/auth/CountryCode';
import { CountryCodeService } from '@/services/auth/CountryCodeService';
import { useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();
let toasts: RecordingFeedbackPresenter;

beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  context.platform.channels.quorlin.answer('getDeviceInfo', {});
});

describe('CountryCode', () => {
  it('reads the four keys, with defaults for missing and null ones, and writes them back in order', () => {
    const full = CountryCode.fromJson({ code: 1, country: 'Canada', iso3166: 'CA', mobile_length: 10 });
    expect(Object.keys(full.toJson())).toEqual(['code', 'country', 'iso3166', 'mobile_length']);
    expect([full.displayCode, String(full)]).toEqual(['+1', 'CountryCode(code: 1, country: Canada)']);
    expect(CountryCode.fromJson({ code: null, iso3166: 'XX' }).toJson()).toEqual({
      code: 0,
      country: '',
      iso3166: 'XX',
      mobile_length: 0,
    });
  });

  it.each([{ code: '86' }, { code: 86.5 }, { mobile_length: '11' }, { country: 7 }])('refuses a mistyped value: %o', (json) => {
    expect(() => CountryCode.fromJson(json)).toThrow(TypeError);
  });
});

describe('CountryCodeService', () => {
  const service = new CountryCodeService();

  it('fetches the list from the service centre in its order, without sign-in headers', async () => {
    const result = await service.getCountryCodes();
    expect(result.data?.map((c) => c.toJson())).toEqual(
      STANDIN_COUNTRIES.map(({ code, zh, iso3166, mobile_length }) => ({ code, country: zh, iso3166, mobile_length })),
    );
    const request = app.standins.serviceCentre.journal.at(-1)!;
    expect([request.method, request.path]).toEqual(['GET', '/api/gpt/country']);
    expect(request.headers.token).toBeUndefined();
  });

  it.each<[string, unknown, (result: ApiResult<CountryCode[]>) => void]>([
    ['a reply that is not a list is an empty list', { data: [] }, (r) => expect(r.data).toEqual([])],
    [
      'one element that is not an object fails the whole reply',
      [{ code: 86, country: '中国', iso3166: 'CN', mobile_length: 11 }, 'x'],
      (r) => expect(r.error?.type).toBe(ApiErrorType.unknown),
    ],
    ['one mistyped element fails the whole reply', [{ code: '86' }], (r) => expect(r.error?.type).toBe(ApiErrorType.unknown)],
  ])('%s', async (_case, body, check) => {
    app.standins.serviceCentre.route('GET', '/api/gpt/country', () => ({ body }));
    check(await service.getCountryCodes());
  });
});

describe('the list part of the picker', () => {
  const CODES = STANDIN_COUNTRIES.map((c) => new CountryCode(c.code, c.en, c.iso3166, c.mobile_length));
  const MAINLAND: CountryCodeSelection = { code: 86, iso3166: 'CN', mobileLength: 11 };

  function listWith(answer: Promise<ApiResult<CountryCode[]>>, selection = MAINLAND): CountryCodeListState {
    const service = new CountryCodeService();
    vi.spyOn(service, 'getCountryCodes').mockReturnValue(answer);
    return new CountryCodeListState(selection, service);
  }

  const names = (state: CountryCodeListState) => state.filteredCodes.map((c) => c.iso3166);

  it.each<[string, string[]]>([
    ['86', ['CN', 'TW']],
    [' CN ', ['CN']],
    ['china', ['CN', 'HK', 'MO', 'TW']],
    ['+', []],
    ['  ', CODES.map((c) => c.iso3166)],
  ])('searching "%s" matches name, code or letter code', async (text, expected) => {
    const state = listWith(Promise.resolve(new ApiSuccess(CODES)));
    await state.loadCountryCodes();
    state.searchController.setText(text);
    expect(names(state)).toEqual(expected);
    state.dispose();
  });

  it.each<[string, CountryCodeSelection, string, string | null]>([
    ['all three values pick one of several entries of code 1', { code: 1, iso3166: 'CA', mobileLength: 10 }, '', 'CA'],
    ['without an exact match the first entry of the code', { code: 1, iso3166: 'CA', mobileLength: 7 }, '', 'US'],
    ['a code filtered away marks no row', MAINLAND, 'japan', null],
  ])('marks the selected row: %s', async (_case, selection, text, expected) => {
    const state = listWith(Promise.resolve(new ApiSuccess(CODES)), selection);
    await state.loadCountryCodes();
    state.searchController.setText(text);
    expect(state.filteredCodes[state.selectedIndex]?.iso3166 ?? null).toBe(expected);
    state.dispose();
  });

  it('text typed while loading does not filter the list that arrives, until it changes again', async () => {
    let arrive!: (result: ApiResult<CountryCode[]>) => void;
    const state = listWith(new Promise((resolve) => (arrive = resolve)));
    const loading = state.loadCountryCodes();
    expect(state.isLoading).toBe(true);
    state.searchController.setText('japan');
    arrive(new ApiSuccess(CODES));
    await loading;
    expect(state.filteredCodes).toHaveLength(CODES.length);
    state.searchController.setText('japa');
    expect(names(state)).toEqual(['JP']);
    state.dispose();
  });

  it('a failed load ends the loading with a toast and an empty list', async () => {
    const state = listWith(Promise.resolve(new ApiFailure<CountryCode[]>(ApiError.network('down'))));
    await state.loadCountryCodes();
    expect([state.isLoading, state.filteredCodes, toasts.toasts.map((t) => t.message)]).toEqual([
      false,
      [],
      ['error_load_country_codes'],
    ]);
    state.dispose();
  });
});
