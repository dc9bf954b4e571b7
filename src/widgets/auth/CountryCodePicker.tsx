import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close, search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import { I18n } from '@/core/utils/I18n';
import { CountryCodeListState, type CountryCodeSelection } from '@/controllers/auth/CountryCodeListState';
import type { CountryCode } from '@/models/auth/CountryCode';
import './countryCodePicker.css';

/** The list part of the sheet: loads the list once, then searches it. */
const CountryCodeList = observer(function CountryCodeList({
  selection,
  bottomInset,
  onSelected,
}: {
  selection: CountryCodeSelection;
  bottomInset: string;
  onSelected: (code: CountryCode) => void;
}) {
  // Made by the effect, so that each mounting (twice under StrictMode) has its own live state.
  const [state, setState] = useState<CountryCodeListState | null>(null);
  useEffect(() => {
    const created = new CountryCodeListState(selection);
    setState(created);
    void created.loadCountryCodes();
    return () => created.dispose();
  }, [selection]);

  if (!state || state.isLoading) {
    return (
      <div className="country-code-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const selectedIndex = state.selectedIndex;
  return (
    <>
      <label className="country-code-search">
        <IonIcon icon={search} />
        <input
          data-testid="country-code-search"
          placeholder={I18n.tr('search_country')}
          aria-label={I18n.tr('search_country')}
          value={state.searchController.text}
          onChange={(event) => state.searchController.setText(event.target.value)}
        />
      </label>
      {state.filteredCodes.length === 0 ? (
        <p className="country-code-empty">{I18n.tr('no_results')}</p>
      ) : (
        <ul className="country-code-list" style={{ paddingBottom: `calc(${bottomInset} + 16px)` }}>
          {state.filteredCodes.map((entry, index) => (
            <li key={`${entry.iso3166}-${entry.code}-${index}`}>
              <button
                type="button"
                className={index === selectedIndex ? 'country-code-row selected' : 'country-code-row'}
                data-testid="country-code-row"
                onClick={() => onSelected(entry)}
              >
                <span className="country-code-name">{entry.country}</span>
                <span className="country-code-code">{entry.displayCode}</span>
                {index === selectedIndex && <IonIcon icon={checkmark} />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
});

/** The dialling-code choice of the phone forms: a sheet (with the sheet's own drag handle) at 70 % of the screen, dragged between 50 % and 90 %. */
export class CountryCodePicker {
  /** The entry the user tapped; undefined when the sheet was closed without a choice. */
  static show(selectedCode: number, selectedIso3166: string, selectedMobileLength: number): Promise<CountryCode | undefined> {
    const selection = { code: selectedCode, iso3166: selectedIso3166, mobileLength: selectedMobileLength };
    return BottomSheetUtils.showDraggable<CountryCode>(
      { initialHeight: 0.7, minHeight: 0.5, maxHeight: 0.9 },
      ({ close: done, bottomInset }) => (
        <div className="country-code-sheet" data-testid="country-code-picker">
          <div className="country-code-header">
            <h2>{I18n.tr('select_country_code')}</h2>
            <button type="button" aria-label={I18n.tr('close')} data-testid="country-code-close" onClick={() => done()}>
              <IonIcon icon={close} />
            </button>
          </div>
          <hr />
          <CountryCodeList selection={selection} bottomInset={bottomInset} onSelected={(code) => done(code)} />
        </div>
      ),
    );
  }
}
