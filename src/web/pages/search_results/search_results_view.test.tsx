// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  ProviderSearchFailure,
} from '../../../search_core/models/anime.js';
import { KiroNavigator } from '../../app/navigator.js';
import { NavigatorView } from '../../app/navigator_view.js';
import { Kiro } from '../../app/registry.js';
import { RehearsalHost, RehearsalStage } from '../../app/rehearsal.js';
import { SearchResultRouteArguments } from '../../app/route_arguments.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { SearchResultsLogic } from './search_results_logic.js';
import { SearchResultsRehearsal, SearchResultsView, summaryStatus } from './search_results_view.js';

function card(provider: string, animeId: string): AnimeCard {
  return new AnimeCard({
    provider,
    animeId,
    title: `标题 ${animeId}`,
    cover: '',
    detailUrl: '',
    latest: '',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });
}

/**
 * `completed` includes the failed sites, so a name in `failed` must also be in `completed` to
 * count as finished. For example, lurex and saffra completed with saffra failed gives a complete
 * snapshot with one success and one failure.
 */
function snapshot(
  completed: readonly string[],
  pending: readonly string[],
  cards: readonly AnimeCard[],
  failed: readonly string[] = [],
): AnimeAggregateSearchUpdate {
  return new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword: '海贼王',
      requestedProviders: [...completed, ...pending],
      succeededProviders: completed.filter((provider) => !failed.includes(provider)),
      failedProviders: failed.map((provider) => new ProviderSearchFailure({ provider, message: '搜索超时' })),
      total: cards.length,
      items: cards,
    }),
    completedProviders: completed,
    pendingProviders: pending,
    isComplete: pending.length === 0,
  });
}

describe('summaryStatus', () => {
  // Progress is a fraction only while sites are pending, here 2 of 6; a finished search gives
  // null, with or without failures. The last row has no site to count, so it gets a text without a
  // number.
  it.each([
    {
      name: 'while sites still run',
      update: snapshot(['lurex', 'saffra'], ['orlet', 'corvin', 'pavona', 'brindle'], [card('lurex', '1')]),
      text: '已完成 2/6 个来源，继续搜索中',
      progress: 1 / 3,
    },
    {
      name: 'complete without failures',
      update: snapshot(['lurex', 'saffra'], [], [card('lurex', '1')]),
      text: '全部 2 个来源已完成',
      progress: null,
    },
    {
      name: 'complete with a failure',
      update: snapshot(['lurex', 'saffra'], [], [card('lurex', '1')], ['saffra']),
      text: '1 个来源失败，已保留成功结果',
      progress: null,
    },
    {
      name: 'over no site at all',
      update: snapshot([], [], []),
      text: '聚合搜索已完成',
      progress: null,
    },
  ])('$name: $text', ({ update, text, progress }) => {
    const status = summaryStatus(update.result, update);
    expect(status.text).toBe(text);
    if (progress === null) {
      expect(status.progress).toBeNull();
    } else {
      expect(status.progress).toBeCloseTo(progress);
    }
  });

  it('counts the requested sites when the page has no snapshot', () => {
    // Only the result is passed on, as after `setState` has cleared `latestUpdate`. The 3 then
    // comes from the requested sites in the result.
    const { result } = snapshot(['lurex', 'saffra', 'orlet'], [], [card('lurex', '1')]);
    expect(summaryStatus(result, null).text).toBe('全部 3 个来源已完成');
  });
});

afterEach(() => {
  // Unmounts the page first, so no mounted view is left when its logic is removed from the
  // registry.
  cleanup();
  Kiro.delete(SearchResultsLogic);
});

function showPage() {
  const repository = new FakeAnimeRepository();
  const navigator = testNavigator([{ name: '/search-results', view: SearchResultsView }, '/detail']);
  const logic = new SearchResultsLogic(
    repository,
    navigator,
    new SearchResultRouteArguments({ keyword: '海贼王', providers: [] }),
  );
  // Must come before `render`, so that the page finds this instance, the one wired to the fake
  // repository. `onInit` is not called in this helper, yet the tests rely on a first search being
  // open once it returns.
  Kiro.put(SearchResultsLogic, logic);
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // Reads the newest search at call time, so `send` follows a retry to its new stream. The cast
  // keeps null out of the type; without a search `emit` would throw.
  const stream = () => repository.searches.at(-1) ?? (null as never);
  const send = async (update: AnimeAggregateSearchUpdate) => {
    // The timer turn inside `act` lets the logic take the update from the stream and React apply
    // the resulting render, so callers can assert straight after `send`.
    await act(async () => {
      stream().emit(update);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { repository, navigator, logic, stream, send };
}

describe('SearchResultsView', () => {
  it('shows the progress block, then the cards of the first sites with their chips and headers', async () => {
    const { send } = showPage();
    expect(screen.getByText('正在聚合搜索')).toBeTruthy();
    await send(snapshot(['lurex'], ['saffra', 'orlet'], []));
    expect(screen.getByText('已完成 1/3 个来源，继续搜索中')).toBeTruthy();

    await send(
      snapshot(
        ['lurex', 'saffra'],
        ['orlet'],
        [card('lurex', '1'), card('saffra', '2'), card('saffra', '3')],
      ),
    );
    expect(screen.getByText('找到 3 个聚合结果')).toBeTruthy();
    expect(screen.getByText('已完成 2/3 个来源，继续搜索中')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'saffra (2)' })).toBeTruthy();
    // `getByText` fails on several matches, so only the saffra header may carry this count; lurex
    // has one card.
    expect(screen.getByText('2 个结果')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '查看详情' })).toHaveLength(3);
  });

  it('shows "部分来源未完成" when the sites that answered found nothing and others failed', async () => {
    const { send } = showPage();
    await send(snapshot(['lurex', 'saffra'], [], [], ['saffra']));
    expect(screen.getByText('部分来源未完成')).toBeTruthy();
    expect(screen.getByText('成功来源未找到匹配内容，另有 1 个来源搜索失败。')).toBeTruthy();
  });

  it('offers "换词重试" for an empty result, searching what the bar now holds', async () => {
    const { send, repository } = showPage();
    await send(snapshot(['lurex'], [], []));
    expect(screen.getByText('没有数据')).toBeTruthy();
    // The typed text has blanks around it. The retry searches the bar's text and `search` trims
    // it, hence the bare keyword below.
    fireEvent.change(screen.getByRole('searchbox', { name: '请输入关键词' }), {
      target: { value: ' 犬夜叉 ' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '换词重试' }));
    });
    expect(repository.searches.at(-1)?.keyword).toBe('犬夜叉');
    expect(screen.getByText('正在聚合搜索')).toBeTruthy();
  });

  it('shows every failure with "重试", and a card opens the detail page', async () => {
    const { send, navigator, repository } = showPage();
    await send(snapshot(['lurex', 'saffra'], [], [], ['lurex', 'saffra']));
    expect(screen.getByText('搜索失败')).toBeTruthy();
    expect(screen.getByText('全部来源搜索失败：lurex: 搜索超时；saffra: 搜索超时')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    expect(repository.searches).toHaveLength(2);

    // This goes to the stream of the retry, whose single card leaves exactly one detail button for
    // the click.
    await send(snapshot(['lurex'], [], [card('lurex', '7')]));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    });
    expect(navigator.current?.name).toBe('/detail');
  });

  it('shows a card title with markup as literal text and builds no element from it', async () => {
    const { send } = showPage();
    // If the title were parsed as HTML, it would produce a `b` element and an image whose error
    // handler sets a flag on `window`. The checks below look for each of these traces.
    const title = '海贼王<img src=x onerror="window.__pwned=1"><b>粗体</b>';
    await send(
      snapshot(['lurex'], [], [new AnimeCard({ ...card('lurex', '1'), title, description: title })]),
    );
    expect(screen.getAllByText(title, { exact: true }).length).toBeGreaterThan(0);
    // Taken from the card's parent so that its sibling cards are searched too; the fallback to
    // `body` only widens the search.
    const cards = document.querySelector('.kiro-result-card')?.parentElement ?? document.body;
    expect(cards.querySelectorAll('b')).toHaveLength(0);
    expect(cards.querySelector('img[src="x"]')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('SearchResultsRehearsal', () => {
  afterEach(() => {
    Kiro.delete(AnimeRepository);
    Kiro.delete(KiroNavigator);
  });

  it('builds a search site by site out of sight, asking the server nothing and opening no page, then leaves', async () => {
    const repository = new FakeAnimeRepository();
    // Registering both lets the test notice their use: a request would show up in the fake's
    // records and an opened page on the navigator's stack.
    Kiro.put(AnimeRepository, repository);
    const navigator = Kiro.put(KiroNavigator, testNavigator(['/home', '/detail']));
    const stage = new RehearsalStage();
    const { container } = render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
        <RehearsalHost stage={stage} />
      </ThemeProvider>,
    );
    const cardCounts: number[] = [];
    // Callbacks run after a batch of DOM changes, and a count is stored only when it differs from
    // the last one, so repeated renders of the same step leave one entry.
    const watcher = new MutationObserver(() => {
      const count = container.querySelectorAll('.kiro-rehearsal .kiro-result-card').length;
      if (count !== cardCounts.at(-1)) cardCounts.push(count);
    });
    watcher.observe(container, { childList: true, subtree: true });

    // Its frames come from the browser, not from React: waiting inside act would hold its effects back.
    await stage.rehearse(SearchResultsRehearsal);
    // The elements may outlive the promise briefly; waiting for their removal also gives the
    // observer the final 0.
    await vi.waitFor(() => expect(container.querySelector('.kiro-rehearsal')).toBeNull());
    watcher.disconnect();

    // Each step adds two cards, and the closing 0 is the removal.
    expect(cardCounts).toEqual([2, 4, 6, 0]);
    expect(repository.calls).toEqual([]);
    expect(repository.searches).toEqual([]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
    // The rehearsal must not leave a logic behind that the real page would then pick up.
    expect(Kiro.isRegistered(SearchResultsLogic)).toBe(false);
  });
});
