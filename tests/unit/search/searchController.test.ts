import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { SearchController } from '@/controllers/meeting/search/SearchController';
import { highlightPieces } from '@/widgets/highlightText';
import { Meeting } from '@/models/meeting/Meeting';
import { SearchResult, SearchResultType, type SearchResultFields } from '@/models/search/SearchResult';
import { SearchService, type SearchOutcome } from '@/services/search/SearchService';
import { useDatabaseTestContext } from '../database/support';

const HOUR = 3600_000;
const NOW = new Date(2026, 5, 10, 9, 30);

const recording = (name: string, summary: string | null = null) =>
  new Meeting({
    name,
    summary,
    startRecordTime: NOW.getTime() - HOUR,
    endRecordTime: NOW.getTime(),
    audioDuration: 0,
    audioFilePath: '',
    audioFileLength: 0,
  });
const result = (type: SearchResultType, fields: Partial<SearchResultFields> = {}) =>
  new SearchResult({
    type,
    localId: 1,
    serverId: 10,
    roomName: 'room',
    platform: null,
    meetingTitle: `${type} 周会`,
    meetingContent: null,
    meetingSummary: null,
    meetingDate: NOW,
    meetingStartTime: NOW,
    matchedFields: ['title'],
    matchedSnippets: [],
    ...fields,
  });

const context = useDatabaseTestContext();
let toasts: RecordingFeedbackPresenter;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const messages = () => toasts.toasts.map((toast) => toast.message);

async function search(controller: SearchController, text: string): Promise<void> {
  controller.setSearchText(text);
  await controller.performSearch();
}

describe('SearchController over the stored meetings', () => {
  let controller: SearchController;

  beforeEach(async () => {
    const dao = new MeetingDao();
    for (const meeting of [recording('50% 预算评审'), recording('a+(b 公式讨论', 'a+(b 的结论'), recording('周会 a b 记录')]) {
      await dao.insert(meeting);
    }
    controller = new SearchController({ searchService: new SearchService() });
    controller.onInit();
  });

  it('refuses " a " and searches "a b"', async () => {
    await search(controller, ' a ');
    expect([messages(), controller.showSearchResults, controller.searchHistory]).toEqual([
      ['search_keyword_too_short'],
      false,
      [],
    ]);
    await search(controller, '  a b ');
    expect(controller.searchResults.map((found) => found.meetingTitle)).toEqual(['周会 a b 记录']);
    expect([controller.currentKeyword, controller.showSearchResults]).toEqual(['a b', true]);
  });

  it.each([
    ['50%', '50% 预算评审'],
    ['a+(b', 'a+(b 公式讨论'],
  ])('searches and highlights %s literally', async (keyword, title) => {
    await search(controller, keyword);
    expect(controller.searchResults.map((found) => found.meetingTitle)).toEqual([title]);
    expect(highlightPieces(title, controller.currentKeyword)[0]).toEqual({ text: keyword, highlighted: true });
  });

  it('ends a fruitless search on the history view from the focused input, on the results view otherwise', async () => {
    controller.setInputFocused(true);
    await search(controller, '没有的词');
    expect([controller.showSearchResults, controller.isInputFocused, messages()]).toEqual([
      false,
      false,
      ['search_no_content_found'],
    ]);
    await search(controller, '没有的词');
    expect(controller.showSearchResults).toBe(true);
  });

  it('keeps the history newest first without repeats, and clears it', async () => {
    for (const keyword of ['预算', '公式', '预算']) {
      vi.setSystemTime(Date.now() + 1000);
      await search(controller, keyword);
    }
    expect(controller.searchHistory.map((entry) => entry.keyword)).toEqual(['预算', '公式']);
    await controller.clearSearchHistory();
    expect(controller.searchHistory).toEqual([]);
    expect(messages().at(-1)).toBe('search_history_cleared_success');
  });

  it('goes back to the history keeping the input text and dropping the highlight', async () => {
    await search(controller, '预算');
    controller.backToHistory();
    expect([controller.searchText, controller.currentKeyword, controller.showSearchResults, controller.searchResults]).toEqual([
      '预算',
      '',
      false,
      [],
    ]);
  });

  it('opens a stored recording and refuses one that is gone', async () => {
    await search(controller, '预算');
    const [found] = controller.searchResults;
    await controller.goToMeetingDetail(found!);
    expect(push).toHaveBeenCalledWith('/meeting/detail', expect.objectContaining({ name: '50% 预算评审' }));
    await controller.goToMeetingDetail(result(SearchResultType.recording, { localId: 999 }));
    expect(messages().at(-1)).toBe('meeting_not_exist');
    expect(context.logs.messages('warning')).toContain('会议不存在');
  });
});

describe('SearchController', () => {
  it.each([
    [23 * HOUR, 'today_time'],
    [30 * HOUR, 'yesterday'],
    [3 * 24 * HOUR, 'days_ago'],
    [8 * 24 * HOUR, 'date_format'],
  ])('dates %i ms back as %s', (back, key) => {
    expect(new SearchController().formatDate(new Date(NOW.getTime() - back), NOW)).toBe(key);
  });

  it('names the matched fields in order and skips unknown ones', () => {
    expect(new SearchController().getMatchedFieldsText(['title', 'speaker', 'summary'])).toBe('field_title、field_summary');
  });

  it.each([
    ['without a room name', { roomName: '  ' }],
    ['without a server id', { serverId: null }],
  ])('refuses an outside result %s', async (_, fields) => {
    await new SearchController().goToMeetingDetail(result(SearchResultType.externalVideoConference, fields));
    expect(push).not.toHaveBeenCalled();
    expect(messages()).toEqual(['meeting_not_exist']);
  });

  const fakeService = (searchMeetings: (keyword: string) => Promise<SearchOutcome>) =>
    ({
      searchMeetings,
      getSearchHistory: async () => [],
      clearSearchHistory: async () => true,
    }) as unknown as SearchService;

  it('shows only the newer of two overlapping searches and searches until both end', async () => {
    const replies = new Map<string, (outcome: SearchOutcome) => void>();
    const controller = new SearchController({
      searchService: fakeService((keyword) => new Promise((resolve) => replies.set(keyword, resolve))),
    });
    const first = search(controller, '第一次');
    const second = search(controller, '第二次');
    replies.get('第二次')!({ results: [result(SearchResultType.recording, { meetingTitle: '新' })], failedSources: [] });
    await second;
    expect(controller.isSearching).toBe(true);
    replies.get('第一次')!({ results: [result(SearchResultType.recording, { meetingTitle: '旧' })], failedSources: [] });
    await first;
    expect([controller.isSearching, controller.searchResults.map((found) => found.meetingTitle)]).toEqual([false, ['新']]);
  });

  const every = Object.values(SearchResultType);
  it.each<[SearchResultType[]]>([...every.map((failed): [SearchResultType[]] => [[failed]]), [every]])(
    'with %j failing shows what the others found',
    async (failed) => {
      let failing = failed;
      const controller = new SearchController({
        searchService: fakeService(async () => ({
          results: every.filter((type) => !failing.includes(type)).map((type) => result(type)),
          failedSources: failing,
        })),
      });
      await search(controller, '周会');
      if (failed.length === every.length) {
        expect([controller.searchResults, controller.showSearchResults, messages()]).toEqual([
          [],
          false,
          ['search_failed_retry'],
        ]);
        return;
      }
      expect(controller.searchResults.map((found) => found.type)).toEqual(every.filter((type) => !failed.includes(type)));
      expect(controller.failedSources).toEqual(failed);
      expect(controller.failedSourcesNotice).toBe('search_sources_failed');
      failing = [];
      await search(controller, '周会');
      expect([controller.failedSources, controller.failedSourcesNotice]).toEqual([[], null]);
    },
  );
});
