import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { TextFieldController } from '@/core/utils/TextFieldController';
import type { CountryCode } from '@/models/auth/CountryCode';
import { CountryCodeService } from '@/services/auth/CountryCodeService';

/** The caller's current choice, used only to mark a row. */
export interface CountryCodeSelection {
  code: number;
  iso3166: string;
  mobileLength: number;
}

/** Entries whose name, code or letter code contains the trimmed text, ignoring case, in list order. */
export function filterCountryCodes(codes: readonly CountryCode[], text: string): CountryCode[] {
  const query = text.trim().toLowerCase();
  if (!query) return [...codes];
  return codes.filter(
    (c) => c.country.toLowerCase().includes(query) || String(c.code).includes(query) || c.iso3166.toLowerCase().includes(query),
  );
}

/** The entry matching all three values, else the first with the code; -1 when none has it. */
export function selectedCountryIndex(codes: readonly CountryCode[], selected: CountryCodeSelection): number {
  const exact = codes.findIndex(
    (c) => c.code === selected.code && c.iso3166 === selected.iso3166 && c.mobileLength === selected.mobileLength,
  );
  return exact >= 0 ? exact : codes.findIndex((c) => c.code === selected.code);
}

/** The list part of the country-code sheet: one load when it is created, then the search over it. */
export class CountryCodeListState {
  countryCodes: CountryCode[] = [];
  filteredCodes: CountryCode[] = [];
  isLoading = true;
  readonly searchController = new TextFieldController();
  private readonly _service: CountryCodeService;
  private readonly _stopFiltering: () => void;

  constructor(
    readonly selection: CountryCodeSelection,
    service = new CountryCodeService(),
  ) {
    this._service = service;
    makeAutoObservable<CountryCodeListState, '_service' | '_stopFiltering'>(this, {
      searchController: false,
      selection: false,
      _service: false,
      _stopFiltering: false,
    });
    this._stopFiltering = reaction(
      () => this.searchController.text,
      (text) => this._filterCountryCodes(text),
    );
  }

  get selectedIndex(): number {
    return selectedCountryIndex(this.filteredCodes, this.selection);
  }

  async loadCountryCodes(): Promise<void> {
    this.isLoading = true;
    const result = await this._service.getCountryCodes();
    runInAction(() => {
      this.isLoading = false;
      result.when({
        // Text typed during the load filters only from its next change.
        success: (codes) => {
          this.countryCodes = codes;
          this.filteredCodes = codes;
        },
        failure: () => AppUtils.showError(I18n.tr('error_load_country_codes')),
      });
    });
  }

  dispose(): void {
    this._stopFiltering();
    this.searchController.dispose();
  }

  private _filterCountryCodes(text: string): void {
    this.filteredCodes = filterCountryCodes(this.countryCodes, text);
  }
}
