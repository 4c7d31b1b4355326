/*
 * Tests the search tab's logic without a view, against a fake repository and a test navigator. The
 * cases cover the initial loads, the path of a search from keyword to results page and back, and
 * edits of the stored history. Failures are injected per operation name through
 * `repository.failures`.
 */
import { describe, expect, it } from 'vitest';
import { SearchHistory } from '../../../../models/search_history.js';
import { SearchResultRouteArguments } from '../../../app/route_arguments.js';
import { FakeAnimeRepository } from '../../../testing/fake_anime_repository.js';
import { testNavigator } from '../../../testing/test_navigator.js';
import { SearchLogic } from './search_logic.js';

/**
 * The fixed time keeps the entries identical from run to run; the tests compare only the keywords.
 */
function histories(...keywords: string[]): SearchHistory[] {
  return keywords.map(
    (keyword) => new SearchHistory({ keyword, createdAt: new Date('2024-05-01T08:00:00Z') }),
  );
}

function searchTab() {
  const repository = new FakeAnimeRepository();
  const navigator = testNavigator(['/home', '/search-results']);
  const logic = new SearchLogic(repository, navigator);
  // Reads the list at call time, so the same function serves before and after a reload.
  const keywords = () => logic.recentSearches.map((history) => history.keyword);
  return { repository, navigator, logic, keywords };
}

describe('SearchLogic loading', () => {
  it('loads the recent keywords and the site list when it starts', async () => {
    const { repository, logic, keywords } = searchTab();
    repository.searchHistories = histories('海贼王', '火影忍者');
    logic.onInit();
    // `onInit` does not return its loads' promises, so the test has to poll until they land.
    await expect.poll(keywords).toEqual(['海贼王', '火影忍者']);
    await expect
      .poll(() => logic.providers)
      .toEqual(['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle']);
  });

  it.each(['recentSearches', 'listProviders'] as const)(
    'empties its list quietly when %s fails',
    async (operation) => {
      // Both lists are loaded successfully first; otherwise an empty result could just be the
      // initial value.
      const { repository, logic } = searchTab();
      repository.searchHistories = histories('海贼王');
      await logic.loadRecentSearches();
      await logic.loadProviders();
      repository.failures.set(operation, new Error('数据库不可用'));
      await logic.loadRecentSearches();
      await logic.loadProviders();
      expect(operation === 'recentSearches' ? logic.recentSearches : logic.providers).toEqual([]);
      // A failed load leaves no message, unlike a failed delete or clear.
      expect(logic.searchMessage).toBe('');
    },
  );
});

describe('SearchLogic submitSearch', () => {
  it('opens the results page with the trimmed keyword and every site, then reloads the history', async () => {
    const { repository, navigator, logic, keywords } = searchTab();
    logic.keywordController.setText('  海贼王  ');
    // Not awaited yet: the promise settles only after the results page closes, so awaiting here
    // would hang the test.
    const searching = logic.submitSearch();
    expect(navigator.current?.name).toBe('/search-results');
    const args = navigator.currentArguments as SearchResultRouteArguments;
    expect(args).toBeInstanceOf(SearchResultRouteArguments);
    expect(args.keyword).toBe('海贼王');
    // An empty provider list stands for every site.
    expect(args.providers).toEqual([]);
    expect(logic.keywordController.text).toBe('海贼王');

    // The stored history changes while the results page is open, and the list must stay old until
    // `pop` lets `submitSearch` go on to its reload.
    repository.searchHistories = histories('海贼王');
    expect(keywords()).toEqual([]);
    navigator.pop();
    await searching;
    expect(keywords()).toEqual(['海贼王']);
  });

  it('searches a tapped keyword instead of the field text', async () => {
    const { navigator, logic } = searchTab();
    logic.keywordController.setText('别的');
    void logic.submitSearch(' 犬夜叉');
    expect((navigator.currentArguments as SearchResultRouteArguments).keyword).toBe('犬夜叉');
    // The tapped keyword also replaces the field's text, in its trimmed form.
    expect(logic.keywordController.text).toBe('犬夜叉');
  });

  it('shows the blank-keyword message, stays on the page, and the next search clears it', async () => {
    const { navigator, logic } = searchTab();
    await logic.submitSearch('   ');
    expect(navigator.current?.name).toBe('/home');
    expect([logic.searchMessageTitle, logic.searchMessage]).toEqual(['关键词不能为空', '请输入搜索关键词']);

    // The old message is cleared before the push, so it can be checked at once without waiting for
    // the page to close.
    void logic.submitSearch('海贼王');
    expect([logic.searchMessageTitle, logic.searchMessage]).toEqual(['', '']);
  });

  it('shows "搜索失败" when the results page cannot be opened', async () => {
    const repository = new FakeAnimeRepository();
    // Without a results route the push fails, and `submitSearch` turns that error into a message
    // instead of rejecting.
    const logic = new SearchLogic(repository, testNavigator(['/home']));
    await logic.submitSearch('海贼王');
    expect(logic.searchMessageTitle).toBe('搜索失败');
    expect(logic.searchMessage).toBe('Unknown route /search-results');
  });
});

describe('SearchLogic history editing', () => {
  it('deletes only the given keyword and clears the whole list', async () => {
    const { repository, logic, keywords } = searchTab();
    repository.searchHistories = histories('海贼王', '火影忍者', '犬夜叉');
    await logic.deleteRecentSearch('火影忍者');
    expect(keywords()).toEqual(['海贼王', '犬夜叉']);
    await logic.clearRecentSearches();
    expect(keywords()).toEqual([]);
  });

  // Both edits share the same failure handling, so one body runs for each with its own operation
  // and title.
  it.each([
    {
      operation: 'deleteSearchKeyword',
      run: (l: SearchLogic) => l.deleteRecentSearch('海贼王'),
      title: '删除失败',
    },
    {
      operation: 'clearSearchHistories',
      run: (l: SearchLogic) => l.clearRecentSearches(),
      title: '清空失败',
    },
  ] as const)('shows "$title" with the failure text', async ({ operation, run, title }) => {
    const { repository, logic } = searchTab();
    // The padding checks that the shown text is trimmed: "  数据库已锁定 " becomes "数据库已锁定".
    repository.failures.set(operation, new Error('  数据库已锁定 '));
    await run(logic);
    expect([logic.searchMessageTitle, logic.searchMessage]).toEqual([title, '数据库已锁定']);
    // An error text of only spaces has nothing to show, so the general fallback sentence appears.
    repository.failures.set(operation, new Error('   '));
    await run(logic);
    expect(logic.searchMessage).toBe('操作失败，请稍后重试');
  });

  it('keeps an earlier message after a successful delete', async () => {
    const { repository, logic } = searchTab();
    repository.searchHistories = histories('海贼王');
    // The blank search sets a message first; a successful delete reloads the list and leaves that
    // message alone.
    await logic.submitSearch(' ');
    await logic.deleteRecentSearch('海贼王');
    expect(logic.searchMessageTitle).toBe('关键词不能为空');
  });
});
