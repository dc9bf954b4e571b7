import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, search, searchOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { SearchController } from '@/controllers/meeting/search/SearchController';
import type { SearchResult } from '@/models/search/SearchResult';
import { HighlightedTextWidget } from '@/widgets/HighlightedTextWidget';
import './SmartSearchPage.css';
import { I18n } from '@/core/utils/I18n';

const SearchInput = observer(function SearchInput({ controller }: { controller: SearchController }) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  const focused = controller.isInputFocused;
  // A finished search releases the focus, which closes the keyboard.
  useEffect(() => {
    if (!focused) input.current?.blur();
  }, [focused]);
  return (
    <form
      className={`smart-search-bar${focused ? ' focused' : ''}`}
      onSubmit={(event) => {
        event.preventDefault();
        void controller.performSearch();
      }}
    >
      {controller.showSearchResults ? (
        <button
          type="button"
          className="smart-search-back"
          aria-label={I18n.tr('a11y_back')}
          onClick={() => controller.backToHistory()}
        >
          <IonIcon icon={arrowBack} />
        </button>
      ) : (
        <IonIcon icon={searchOutline} className="smart-search-icon" />
      )}
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        data-testid="smart-search-input"
        placeholder={t('search_placeholder')}
        value={controller.searchText}
        onChange={(event) => controller.setSearchText(event.target.value)}
        onFocus={() => controller.setInputFocused(true)}
        onBlur={() => controller.setInputFocused(false)}
      />
      <button type="submit" className="smart-search-button" disabled={controller.isSearching}>
        {controller.isSearching ? <IonSpinner name="circular" /> : t('search_button')}
      </button>
    </form>
  );
});

const HistoryView = observer(function HistoryView({ controller }: { controller: SearchController }) {
  const { t } = useTranslation();
  return (
    <section className="smart-search-history">
      <header className="smart-search-history-head">
        <IonIcon icon={timeOutline} />
        <h3>{t('recent_search')}</h3>
        {controller.searchHistory.length > 0 && (
          <button type="button" className="smart-search-clear" onClick={() => void controller.clearSearchHistory()}>
            {t('clear_all')}
          </button>
        )}
      </header>
      {controller.searchHistory.length === 0 ? (
        <p className="smart-search-muted">{t('no_search_records')}</p>
      ) : (
        <ul data-testid="smart-search-history">
          {controller.searchHistory.map((entry) => (
            <li key={entry.keyword}>
              <button type="button" onClick={() => void controller.onSearchHistoryTap(entry)}>
                <span>{entry.keyword}</span>
                <time>{controller.formatDate(entry.updatedAt)}</time>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

function ResultItem({ controller, result }: { controller: SearchController; result: SearchResult }) {
  const { t } = useTranslation();
  const keyword = controller.currentKeyword;
  const snippet = result.matchedSnippets[0];
  return (
    <li>
      <button type="button" className="smart-search-result" onClick={() => void controller.goToMeetingDetail(result)}>
        <HighlightedTextWidget text={result.meetingTitle} keyword={keyword} maxLines={2} style={{ fontWeight: 600 }} />
        {snippet !== undefined && (
          <HighlightedTextWidget text={snippet} keyword={keyword} maxLines={3} style={{ fontSize: 14, opacity: 0.8 }} />
        )}
        <span className="smart-search-result-foot">
          <span className="smart-search-badge">
            {t('matched_in')}
            {controller.getMatchedFieldsText(result.matchedFields)}
          </span>
          <time>{controller.formatDate(result.meetingStartTime)}</time>
        </span>
      </button>
    </li>
  );
}

const ResultsView = observer(function ResultsView({ controller }: { controller: SearchController }) {
  const { t } = useTranslation();
  const notice = controller.failedSourcesNotice;
  return (
    <section className="smart-search-results">
      {notice && (
        <p className="smart-search-notice" role="status">
          <IonIcon icon={warningOutline} />
          {notice}
        </p>
      )}
      {controller.searchResults.length === 0 ? (
        <div className="smart-search-empty">
          <IonIcon icon={search} />
          <p>{t('search_no_results')}</p>
          <p className="smart-search-muted">{t('try_other_keywords')}</p>
        </div>
      ) : (
        <ul data-testid="smart-search-results">
          {controller.searchResults.map((result) => (
            <ResultItem key={`${result.type}-${result.localId}`} controller={controller} result={result} />
          ))}
        </ul>
      )}
    </section>
  );
});

/** The home's search tab; its controller lives as long as the home, so a return finds the last search. */
export const SmartSearchPage = observer(function SmartSearchPage() {
  const controller = useRouteController(SearchController, () => new SearchController());
  return (
    <div className="smart-search" data-testid="smart-search">
      <SearchInput controller={controller} />
      {controller.showSearchResults ? <ResultsView controller={controller} /> : <HistoryView controller={controller} />}
    </div>
  );
});
