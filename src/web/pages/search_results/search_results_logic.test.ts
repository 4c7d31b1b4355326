/*
 * Drives the results page logic without rendering, over a fake repository whose search streams the
 * tests feed by hand. A helper opens a page, which with valid arguments already starts one search,
 * and snapshots built from lists of succeeded and failed sites are then emitted into a stream.
 * Because the logic consumes a stream asynchronously, a test waits one timer turn or awaits the
 * search promise before it asserts on what arrived. The remaining cases check grouping, the detail
 * route and scrolling, the last against a fake list element that records its scroll positions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SearchHistory } from '../../../models/search_history.js';
import { ProviderRequestException } from '../../../search_core/exceptions.js';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  ProviderSearchFailure,
} from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailRouteArguments, SearchResultRouteArguments } from '../../app/route_arguments.js';
import type { ScrollPort } from '../../app/scroll_controller.js';
import { FakeAnimeRepository, type FakeSearchStream } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { SearchLogic } from '../home/search/search_logic.js';
import {
  estimatedGroupOffset,
  SearchResultProviderGroup,
  SearchResultsLogic,
} from './search_results_logic.js';

/**
 * Snapshots use these six keys as the requested sites by default, so two finished sites give 2/6.
 * `groupsOf` also names its groups from this list by position.
 */
const sites = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'];

function card(provider: string, animeId: string): AnimeCard {
  return new AnimeCard({
    provider,
    animeId,
    title: `${provider} ${animeId}`,
    cover: `https://img.example/${animeId}.jpg`,
    detailUrl: `https://${provider}.example/${animeId}`,
    latest: '',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });
}

interface Snapshot {
  readonly succeeded?: readonly string[];
  readonly failed?: readonly (readonly [string, string])[];
  readonly cards?: readonly AnimeCard[];
  readonly requested?: readonly string[];
}

/** A snapshot in which the succeeded and failed sites are the completed ones and the rest still run. */
function update({
  succeeded = [],
  failed = [],
  cards = [],
  requested = sites,
}: Snapshot): AnimeAggregateSearchUpdate {
  // A failed site counts as finished just like a succeeded one. With lurex succeeded and saffra
  // failed out of six, two are completed, four pending and `isComplete` is false. An empty
  // `requested` makes `isComplete` true, since `every` holds on an empty array.
  const done = new Set([...succeeded, ...failed.map(([provider]) => provider)]);
  return new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword: '海贼王',
      requestedProviders: requested,
      succeededProviders: succeeded,
      failedProviders: failed.map(([provider, message]) => new ProviderSearchFailure({ provider, message })),
      total: cards.length,
      items: cards,
    }),
    completedProviders: requested.filter((provider) => done.has(provider)),
    pendingProviders: requested.filter((provider) => !done.has(provider)),
    isComplete: requested.every((provider) => done.has(provider)),
  });
}

/** Lets the page's listener take what the stream has handed out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Tokens a test has put into the shared registry. A test must push its token here, or that logic
 * would stay registered and have its history reloaded by the searches of later tests.
 */
const registered: (typeof SearchLogic)[] = [];

afterEach(() => {
  for (const token of registered.splice(0)) Kiro.delete(token);
});

interface Page {
  readonly repository: FakeAnimeRepository;
  readonly navigator: KiroNavigator;
  readonly logic: SearchResultsLogic;
  readonly stream: () => FakeSearchStream;
}

/**
 * `onInit` runs in here, so with valid arguments `searches[0]` exists before the test does
 * anything, and a later `search()` supersedes it.
 */
function openPage(
  args: unknown = new SearchResultRouteArguments({ keyword: '海贼王', providers: [] }),
): Page {
  const repository = new FakeAnimeRepository();
  const navigator = testNavigator(['/search-results', '/detail']);
  const logic = new SearchResultsLogic(repository, navigator, args);
  logic.onInit();
  // Looks up the newest search at each call, so after another `logic.search()` it returns the new
  // stream and not the one opened with the page.
  const stream = () => {
    const last = repository.searches.at(-1);
    if (!last) throw new Error('no search was started');
    return last;
  };
  return { repository, navigator, logic, stream };
}

describe('SearchResultsLogic start', () => {
  // Blank keys are dropped after trimming. When none is left, `normalizedProviders` is null and
  // the repository receives undefined, meaning every site, rather than an empty list.
  it.each([
    { providers: [' lurex ', '', '   '], expected: ['lurex'] },
    { providers: ['', '  '], expected: undefined },
    { providers: [], expected: undefined },
  ])('searches $expected for the route providers $providers', ({ providers, expected }) => {
    const { logic, stream } = openPage(new SearchResultRouteArguments({ keyword: ' 海贼王 ', providers }));
    expect(stream().keyword).toBe('海贼王');
    expect(stream().providers).toEqual(expected);
    expect(logic.keywordController.text).toBe('海贼王');
    expect(logic.searchState.status).toBe('loading');
  });

  it('shows "搜索参数无效" and searches nothing without proper route arguments', () => {
    // A plain object with the right fields is still refused, because `onInit` tests with
    // `instanceof`. It returns before taking over the arguments, so `args` keeps its blank
    // default.
    const { logic, repository } = openPage({ keyword: '海贼王', providers: [] });
    expect(logic.searchState.status).toBe('error');
    expect(logic.searchState.message).toBe('搜索参数无效');
    expect(logic.args.keyword).toBe('');
    expect(repository.searches).toHaveLength(0);
  });

  it('never asks the server about a blank keyword', async () => {
    const { logic, repository } = openPage();
    logic.keywordController.setText('   ');
    await logic.search();
    expect(logic.searchState.status).toBe('error');
    expect(logic.searchState.message).toBe('请输入搜索关键词');
    // The single entry is the search started by `onInit`. The blank keyword returns before the
    // repository is reached, though the running search has already been superseded by then.
    expect(repository.searches).toHaveLength(1);
  });
});

describe('SearchResultsLogic updates', () => {
  it('shows the first sites\u2019 cards while the others still run', async () => {
    const { logic, stream } = openPage();
    stream().emit(update({ succeeded: ['saffra'], cards: [card('saffra', 's1')] }));
    await settle();
    expect(logic.searchState.status).toBe('success');
    expect(logic.searchState.data?.items.map((c) => c.animeId)).toEqual(['s1']);

    stream().emit(
      update({ succeeded: ['lurex', 'saffra'], cards: [card('lurex', 'l1'), card('saffra', 's1')] }),
    );
    await settle();
    expect(logic.searchState.status).toBe('success');
    expect(logic.searchProgressMessage).toBe('已完成 2/6 个来源，继续搜索中');
    expect(logic.latestUpdate?.progress).toBeCloseTo(1 / 3);
  });

  // Failures take precedence over emptiness: no cards with one success and one failure is a
  // partial failure, while no cards with successes alone is empty. Without a succeeded site the
  // state is an error, even when no site was asked.
  it.each([
    {
      name: 'complete with cards and one failure',
      snapshot: {
        succeeded: ['lurex'],
        failed: [['saffra', '站点请求失败: 超时']],
        cards: [card('lurex', 'l1')],
      },
      status: 'partialFailure',
      message: '1 个来源搜索失败',
    },
    {
      name: 'complete with cards and no failure',
      snapshot: { succeeded: ['lurex', 'saffra'], cards: [card('lurex', 'l1')] },
      status: 'success',
      message: '',
    },
    {
      name: 'complete without cards, one site succeeded and none failed',
      snapshot: { succeeded: ['lurex', 'saffra'] },
      status: 'empty',
      message: '暂未找到匹配内容，请换个关键词试试。',
    },
    {
      name: 'complete without cards, with successes and failures',
      snapshot: { succeeded: ['lurex'], failed: [['saffra', 'saffra 搜索页解析失败']] },
      status: 'partialFailure',
      message: '1 个来源搜索失败',
    },
    {
      name: 'every site failed, in registry order',
      snapshot: {
        failed: [
          ['lurex', '站点请求失败，HTTP 状态码: 500'],
          ['saffra', '搜索超时'],
        ],
      },
      status: 'error',
      message: '全部来源搜索失败：lurex: 站点请求失败，HTTP 状态码: 500；saffra: 搜索超时',
    },
    {
      name: 'complete without any provider at all',
      snapshot: { requested: [] },
      status: 'error',
      message: '全部来源搜索失败，请稍后重试',
    },
  ] as const)('$name: $status', async ({ snapshot, status, message }) => {
    // An empty array is truthy, so the row with `requested: []` keeps it; only rows without the
    // field fall back to the two sites.
    const requested: readonly string[] = ('requested' in snapshot && snapshot.requested) || [
      'lurex',
      'saffra',
    ];
    const { logic, stream } = openPage();
    const last = update({ ...snapshot, requested });
    stream().emit(last);
    await settle();
    expect(logic.searchState.status).toBe(status);
    expect(logic.searchState.message).toBe(message);
    expect(logic.latestUpdate).toBe(last);
    expect(logic.searchProgressMessage).toBe(`已完成 ${requested.length}/${requested.length} 个来源`);
  });

  it('stays loading while the sites that finished found nothing', async () => {
    const { logic, stream } = openPage();
    stream().emit(update({ succeeded: ['lurex'] }));
    await settle();
    expect(logic.searchState.status).toBe('loading');
    expect(logic.searchProgressMessage).toBe('已完成 1/6 个来源，继续搜索中');
  });
});

describe('SearchResultsLogic end of stream', () => {
  it('reloads the search tab history once a complete search ends, and settles the search', async () => {
    const { logic, stream, repository } = openPage();
    const tab = new SearchLogic(repository, testNavigator(['/home']));
    // `ended` looks for the tab in the registry when the stream finishes, so it has to be
    // registered before `end()`, not before the page opens.
    Kiro.put(SearchLogic, tab);
    registered.push(SearchLogic);
    const searching = logic.search({ keyword: '火影忍者' });
    repository.searchHistories = [new SearchHistory({ keyword: '火影忍者', createdAt: new Date() })];
    stream().emit(update({ succeeded: sites, cards: [card('lurex', 'l1')] }));
    stream().end();
    await searching;
    expect(logic.searchState.status).toBe('success');
    // This can be asserted at once because `ended` awaits the history reload before it completes
    // the search promise.
    expect(tab.recentSearches.map((history) => history.keyword)).toEqual(['火影忍者']);
  });

  // Each of these streams ends without a complete snapshot. What counts is the last update: with a
  // succeeded site its result is kept as incomplete, otherwise the page shows an error.
  it.each([
    {
      name: 'without any update',
      events: [],
      status: 'error',
      message: '搜索未返回任何结果，请稍后重试',
    },
    {
      name: 'early, after a site succeeded',
      events: [update({ succeeded: ['lurex'], cards: [card('lurex', 'l1')] })],
      status: 'partialFailure',
      message: '搜索提前结束，结果可能不完整',
    },
    {
      name: 'early, without a success',
      events: [update({ failed: [['lurex', '搜索超时']] })],
      status: 'error',
      message: '搜索提前结束，未返回可用结果',
    },
  ])('ends $name: $status', async ({ events, status, message }) => {
    const { logic, stream } = openPage();
    const searching = logic.search();
    for (const event of events) stream().emit(event);
    stream().end();
    await searching;
    expect(logic.searchState.status).toBe(status);
    expect(logic.searchState.message).toBe(message);
    expect(logic.latestUpdate).toBeNull();
    if (status === 'partialFailure') {
      // Identity matters here, since the group cache is keyed on the result object: groups already
      // built for it stay valid.
      expect(logic.searchState.data).toBe(events[0]?.result);
    }
  });

  it('shows the stream failure text and offers the same search again', async () => {
    const { logic, stream, repository } = openPage();
    const searching = logic.search();
    stream().emit(update({ succeeded: ['lurex'], cards: [card('lurex', 'l1')] }));
    stream().fail(new ProviderRequestException('没有可用的 Provider 可执行聚合搜索'));
    await searching;
    expect(logic.searchState.status).toBe('error');
    expect(logic.searchState.message).toBe('没有可用的 Provider 可执行聚合搜索');
    expect(logic.latestUpdate).toBeNull();

    void logic.search();
    expect(repository.searches.at(-1)?.keyword).toBe('海贼王');
    expect(logic.searchState.status).toBe('loading');
  });

  it('shows the failure when the search cannot even start', async () => {
    const { logic, repository } = openPage();
    // Set after the page opened, so only the next search meets it. `fail` must also complete the
    // promise, otherwise the await below would hang.
    repository.failures.set('searchProgress', new Error('搜索关键词 不能为空'));
    await logic.search({ keyword: '犬夜叉' });
    expect(logic.searchState.status).toBe('error');
    expect(logic.searchState.message).toBe('搜索关键词 不能为空');
  });
});

describe('SearchResultsLogic supersession and leaving', () => {
  it('ignores the late events of a search that a newer one replaced, and releases its caller', async () => {
    const { logic, repository } = openPage();
    const first = repository.searches[0] as FakeSearchStream;
    const released = logic.search({ keyword: '火影忍者' });
    const second = repository.searches[1] as FakeSearchStream;
    expect(first.cancelled).toBe(true);

    // The old stream delivers a full result after being replaced. Its generation no longer
    // matches, so the page must stay in the loading state of the second search.
    first.emit(update({ succeeded: sites, cards: [card('lurex', 'old')] }));
    first.end();
    await settle();
    expect(logic.searchState.status).toBe('loading');
    expect(logic.latestUpdate).toBeNull();

    second.emit(update({ succeeded: ['orlet'], cards: [card('orlet', 'o1')] }));
    await settle();
    expect(logic.searchState.data?.items.map((c) => c.animeId)).toEqual(['o1']);

    // Starting the third search completes the second one's promise, although the second stream
    // never ended.
    const third = logic.search({ keyword: '犬夜叉' });
    await released;
    expect(second.cancelled).toBe(true);
    // A blank keyword starts no stream but still supersedes the third search, and that is what
    // lets `third` settle.
    await logic.search({ keyword: ' ' });
    await third;
  });

  it('leaving the page cancels the stream, ignores what still arrives and releases the caller', async () => {
    const { logic, stream } = openPage();
    const searching = logic.search();
    stream().emit(update({ succeeded: ['lurex'], cards: [card('lurex', 'l1')] }));
    await settle();
    logic.onClose();
    await searching;
    expect(stream().cancelled).toBe(true);
    expect(logic.latestUpdate).toBeNull();
    // `onClose` clears `latestUpdate` but leaves `searchState` alone. Its generation bump makes
    // the late update stale, so the state object must stay the same one.
    const before = logic.searchState;
    stream().emit(update({ succeeded: sites, cards: [card('lurex', 'l2')] }));
    await settle();
    expect(logic.searchState).toBe(before);
  });
});

describe('SearchResultsLogic groups', () => {
  it('groups cards by trimmed site key in order of first appearance, blank keys under "未知来源"', () => {
    const { logic } = openPage();
    // The first and third cards fall together once their keys are trimmed, and both blank keys
    // join one group. That group ranks second because x1 is the second card, even though x2 comes
    // last.
    const result = update({
      succeeded: ['lurex', 'saffra'],
      cards: [
        card('lurex', 'l1'),
        card(' ', 'x1'),
        card('lurex ', 'l2'),
        card('saffra', 's1'),
        card('', 'x2'),
      ],
    }).result;
    const groups = logic.groupsForResult(result);
    expect(groups.map((group) => [group.provider, group.cards.map((c) => c.animeId)])).toEqual([
      ['lurex', ['l1', 'l2']],
      ['未知来源', ['x1', 'x2']],
      ['saffra', ['s1']],
    ]);
    // One result is cached by identity: asking again returns the same array, while another result
    // object is grouped anew.
    expect(logic.groupsForResult(result)).toBe(groups);
    expect(
      logic.groupsForResult(update({ succeeded: ['lurex'], cards: [card('lurex', 'l1')] }).result),
    ).not.toBe(groups);
    expect(Object.isFrozen(groups[0]?.cards)).toBe(true);
  });

  it('opens the detail page for a card, with the card and no playback hint', async () => {
    const { logic, navigator } = openPage();
    const chosen = card('saffra', 's9');
    logic.openDetailFromCard(chosen);
    expect(navigator.current?.name).toBe('/detail');
    const args = navigator.currentArguments as DetailRouteArguments;
    expect(args).toBeInstanceOf(DetailRouteArguments);
    expect({ ...args }).toEqual({
      provider: 'saffra',
      animeId: 's9',
      title: 'saffra s9',
      cover: 'https://img.example/s9.jpg',
      card: chosen,
      chapterId: '',
      chapterIndex: -1,
      resumeSeconds: 0,
      sourceId: '',
      sourceName: '',
    });
  });
});

/** A list element of the given size whose scrolling is recorded. */
function scrollPort(scrollHeight: number, clientHeight = 800): ScrollPort & { positions: number[] } {
  // Holds each write to `scrollTop` in order, so a jump and the frames of the animation after it
  // can be told apart.
  const positions: number[] = [];
  let top = 0;
  return {
    positions,
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      top = value;
      positions.push(value);
    },
    getBoundingClientRect: () => ({ top: -top }),
  };
}

/**
 * Sizes are card counts by position. A size of 0 makes an empty group, which `groupByProvider`
 * itself never yields but the offset estimate handles.
 */
function groupsOf(...sizes: number[]): SearchResultProviderGroup[] {
  return sizes.map(
    (size, index) =>
      new SearchResultProviderGroup(
        sites[index] ?? `site${index}`,
        Array.from({ length: size }, (_, n) => card(sites[index] ?? '', `${n}`)),
      ),
  );
}

describe('SearchResultsLogic scrollToProvider', () => {
  it('estimates a group offset from the cards above it', () => {
    const groups = groupsOf(2, 0, 1);
    expect(estimatedGroupOffset(groups, 'lurex')).toBe(274);
    // Two cards take 264, the header 38, the one gap between them 12 and the blank after the group
    // 18: 332 in all, so saffra starts at 606.
    expect(estimatedGroupOffset(groups, 'saffra')).toBe(274 + 2 * 132 + 38 + 12 + 18);
    // The empty saffra group adds a flat 56, giving 662.
    expect(estimatedGroupOffset(groups, 'orlet')).toBe(274 + 332 + 56);
    expect(estimatedGroupOffset(groups, 'pavona')).toBeNull();
  });

  it('jumps to 520 before a group further than 1600 away, then animates the rest', async () => {
    const { logic } = openPage();
    const port = scrollPort(20_000);
    logic.scrollController.attach(port);
    const groups = groupsOf(20, 1);
    // Twenty cards, 19 gaps, the header and the blank take 2640 + 228 + 38 + 18 = 2924, so the
    // target is 3198 and lies beyond the 1600 limit from offset 0.
    const target = estimatedGroupOffset(groups, 'saffra') ?? 0;
    expect(target).toBeGreaterThan(1600);
    await logic.scrollToProvider(groups, ' saffra ');
    // No anchor is set, so the estimate decides. The jump lands at 2678 and the animation covers
    // the last 520.
    expect(port.positions[0]).toBe(target - 520);
    expect(port.positions.at(-1)).toBe(target);
    expect(port.positions.every((position) => position >= target - 520 && position <= target)).toBe(true);
  });

  it('animates a short distance without a jump, and stays put for an unknown or blank site', async () => {
    const { logic } = openPage();
    const port = scrollPort(5_000);
    logic.scrollController.attach(port);
    const groups = groupsOf(2, 1);
    await logic.scrollToProvider(groups, 'saffra');
    expect(port.positions.at(-1)).toBe(estimatedGroupOffset(groups, 'saffra'));
    expect(port.positions[0]).toBeLessThan(port.positions.at(-1) ?? 0);
    const moves = port.positions.length;
    // pavona has no group, so its estimate is null; the blank key is refused before the groups are
    // read.
    await logic.scrollToProvider(groups, 'pavona');
    await logic.scrollToProvider(groups, '  ');
    expect(port.positions).toHaveLength(moves);
  });

  it('prefers the measured header position and clamps to the scroll extent', async () => {
    const { logic } = openPage();
    const port = scrollPort(3_000, 1_000);
    logic.scrollController.attach(port);
    logic.scrollController.setAnchor('saffra', {
      // The header moves up as the list scrolls, as a real element would. At offset 0 it lies at
      // 1700, while the estimate would say 606.
      getBoundingClientRect: () => ({ top: 1_700 - port.scrollTop }),
    });
    await logic.scrollToProvider(groupsOf(2, 1), 'saffra');
    expect(port.scrollTop).toBe(1_700);
    logic.scrollController.setAnchor('saffra', {
      getBoundingClientRect: () => ({ top: 9_000 - port.scrollTop }),
    });
    await logic.scrollToProvider(groupsOf(2, 1), 'saffra');
    // The list can scroll at most 3000 - 1000 = 2000, so a header measured at 9000 brings it to
    // its end.
    expect(port.scrollTop).toBe(2_000);
  });
});
