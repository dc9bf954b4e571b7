import { makeAutoObservable } from 'mobx';
import { MeetingDao } from '@/core/database/MeetingDao';
import { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import type { SearchHistory } from '@/models/search/SearchHistory';
import { SearchResultType, type SearchResult } from '@/models/search/SearchResult';
import { SearchService } from '@/services/search/SearchService';

const DAY_MS = 24 * 3600 * 1000;
const FIELD_KEYS: Readonly<Record<string, string>> = { title: 'field_title', content: 'field_content', summary: 'field_summary' };
/** The keys of the notice that names the kinds of meeting a search could not read. */
export const FAILED_SOURCE_KEYS: Readonly<Record<SearchResultType, string>> = {
  [SearchResultType.recording]: 'search_source_recordings',
  [SearchResultType.videoConference]: 'search_source_video_conferences',
  [SearchResultType.externalVideoConference]: 'search_source_external_meetings',
};
const ALL_SOURCES = Object.values(SearchResultType).length;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Where the search reads; tests hand in their own. */
export interface SearchDependencies {
  searchService?: SearchService;
  meetingDao?: MeetingDao;
  videoConferenceDao?: VideoConferenceDao;
}

/**
 * The home's search tab: the input, the recent keywords and the results of the last search.
 * Of overlapping searches only the latest started one shows its results.
 */
export class SearchController {
  searchText = '';
  /** Whether the input has the keyboard focus; the screen reports it and follows it. */
  isInputFocused = false;
  isSearching = false;
  searchResults: SearchResult[] = [];
  searchHistory: SearchHistory[] = [];
  currentKeyword = '';
  showSearchResults = false;
  /** The kinds the last shown search could not read; empty when every source answered. */
  failedSources: SearchResultType[] = [];

  private readonly _searchService: SearchService;
  private readonly _meetingDao: MeetingDao;
  private readonly _videoConferenceDao: VideoConferenceDao;
  private _runningSearches = 0;
  private _searchGeneration = 0;

  constructor(dependencies: SearchDependencies = {}) {
    this._searchService = dependencies.searchService ?? new SearchService();
    this._meetingDao = dependencies.meetingDao ?? new MeetingDao();
    this._videoConferenceDao = dependencies.videoConferenceDao ?? new VideoConferenceDao();
    makeAutoObservable<SearchController, '_searchGeneration'>(this, { _searchGeneration: false }, { deep: false });
  }

  onInit(): void {
    void this._loadSearchHistory();
  }

  onClose(): void {
    this.isInputFocused = false;
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** Losing the focus without results returns to the history. */
  setInputFocused(focused: boolean): void {
    if (focused === this.isInputFocused) return;
    this.isInputFocused = focused;
    if (!focused && this.searchResults.length === 0) this.showSearchResults = false;
  }

  async performSearch(): Promise<void> {
    const keyword = this.searchText.trim();
    if (!SearchService.isValidKeyword(keyword)) {
      AppUtils.showError(I18n.tr('search_keyword_too_short'));
      return;
    }
    const generation = ++this._searchGeneration;
    this._searchStarted(keyword);
    try {
      const { results, failedSources } = await this._searchService.searchMeetings(keyword);
      if (generation !== this._searchGeneration) return;
      if (failedSources.length === ALL_SOURCES) {
        this._clearResults();
        throw new Error('no source could be searched');
      }
      this._showResults(results, failedSources);
      await this._loadSearchHistory();
      this.setInputFocused(false);
      if (results.length === 0) AppUtils.showToast(I18n.tr('search_no_content_found'));
    } catch (error) {
      Log.e('搜索失败', error);
      AppUtils.showError(I18n.tr('search_failed_retry'));
    } finally {
      this._searchEnded();
    }
  }

  onSearchHistoryTap(entry: SearchHistory): Promise<void> {
    this.searchText = entry.keyword;
    this.currentKeyword = entry.keyword;
    return this.performSearch();
  }

  async clearSearchHistory(): Promise<void> {
    try {
      if (await this._searchService.clearSearchHistory()) {
        this._setHistory([]);
        AppUtils.showSuccess(I18n.tr('search_history_cleared_success'));
      } else {
        AppUtils.showError(I18n.tr('search_clear_failed'));
      }
    } catch (error) {
      Log.e('清空搜索历史失败', error);
      AppUtils.showError(I18n.tr('search_clear_failed'));
    }
  }

  /** The input keeps its text. */
  backToHistory(): void {
    this.showSearchResults = false;
    this.currentKeyword = '';
    this._clearResults();
  }

  getMatchedFieldsText(fields: readonly string[]): string {
    return fields
      .filter((field) => Object.hasOwn(FIELD_KEYS, field))
      .map((field) => I18n.tr(FIELD_KEYS[field]))
      .join('、');
  }

  /** The notice above the results, or null when every source answered. */
  get failedSourcesNotice(): string | null {
    if (this.failedSources.length === 0) return null;
    const kinds = this.failedSources.map((type) => I18n.tr(FAILED_SOURCE_KEYS[type])).join('、');
    return I18n.tr('search_sources_failed', { namedArgs: { sources: kinds } });
  }

  /** By whole 24-hour periods since `time`, not by calendar days. */
  formatDate(time: Date, now = new Date()): string {
    const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
    if (days === 0) {
      return I18n.tr('today_time', { namedArgs: { time: `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}` } });
    }
    if (days === 1) return I18n.tr('yesterday');
    if (days < 7) return I18n.tr('days_ago', { namedArgs: { days: String(days) } });
    return I18n.tr('date_format', { namedArgs: { month: String(time.getMonth() + 1), day: String(time.getDate()) } });
  }

  async goToMeetingDetail(result: SearchResult): Promise<void> {
    Log.userAction('点击搜索结果', {
      type: result.type,
      localId: result.localId,
      serverId: result.serverId,
      keyword: this.currentKeyword,
    });
    try {
      switch (result.type) {
        case SearchResultType.recording: {
          const meeting = await this._meetingDao.findById(result.localId);
          if (!meeting) return this._refuse('会议不存在', { meetingId: result.localId });
          void appNavigator.push('/meeting/detail', meeting);
          return;
        }
        case SearchResultType.videoConference: {
          const conference = await this._videoConferenceDao.findById(result.localId);
          if (!conference) return this._refuse('视频会议不存在', { conferenceId: result.localId });
          void appNavigator.push('/meeting/conference-detail', conference);
          return;
        }
        case SearchResultType.externalVideoConference: {
          const { localId, serverId, roomName } = result;
          if (serverId === null || !roomName?.trim()) return this._refuse('外部会议参数缺失', { localId, serverId, roomName });
          void appNavigator.push('/meeting/conference-detail', ConferenceDetailArgs.external({ localId, serverId, roomName }));
          return;
        }
      }
    } catch (error) {
      Log.e('跳转会议详情失败', error);
      AppUtils.showError(I18n.tr('jump_failed_retry'));
    }
  }

  private _refuse(message: string, data: Record<string, unknown>): void {
    Log.w(message, data);
    AppUtils.showError(I18n.tr('meeting_not_exist'));
  }

  private async _loadSearchHistory(): Promise<void> {
    try {
      this._setHistory(await this._searchService.getSearchHistory());
    } catch (error) {
      Log.e('加载搜索历史失败', error);
    }
  }

  private _searchStarted(keyword: string): void {
    this._runningSearches++;
    this.isSearching = true;
    this.currentKeyword = keyword;
  }

  private _searchEnded(): void {
    this._runningSearches--;
    if (this._runningSearches === 0) this.isSearching = false;
  }

  private _showResults(results: SearchResult[], failedSources: SearchResultType[]): void {
    this.searchResults = results;
    this.failedSources = failedSources;
    this.showSearchResults = true;
  }

  private _clearResults(): void {
    this.searchResults = [];
    this.failedSources = [];
  }

  private _setHistory(history: SearchHistory[]): void {
    this.searchHistory = history;
  }
}
