// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { action, makeObservable, observableRef } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { UiState } from '../../../models/ui_state.js';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  type AnimeContent,
  AnimeDetail,
  ProviderSearchFailure,
} from '../../../search_core/models/anime.js';
import { NavigatorView } from '../../app/navigator_view.js';
import { DetailRouteArguments, type PlayerRouteArguments } from '../../app/route_arguments.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { DetailLogic } from './detail_logic.js';
import { DetailPage, type EmbeddedPlayer } from './detail_view.js';
import { SwitchSourceLogic } from './switch_source_logic.js';

/**
 * Five sites, with the page's own lurex left out. update() measures progress against this list, so
 * its length fixes the 3/5 and the 60 expected further down.
 */
const others = ['saffra', 'orlet', 'corvin', 'pavona', 'brindle'];

function card(provider: string, animeId: string, title: string): AnimeCard {
  return new AnimeCard({
    provider,
    animeId,
    title,
    cover: '',
    detailUrl: '',
    latest: '全12集',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });
}

/**
 * Builds one progress step. A failed site must also be named in done, or it would count as failed
 * and pending at once. With saffra, orlet and corvin done and corvin failed, two sites succeeded,
 * three are completed, two are pending and the step is not complete.
 */
function update(
  done: readonly string[],
  cards: readonly AnimeCard[],
  failed: readonly (readonly [string, string])[] = [],
) {
  const failedSites = new Set(failed.map(([provider]) => provider));
  return new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword: '海贼王',
      requestedProviders: others,
      succeededProviders: done.filter((provider) => !failedSites.has(provider)),
      failedProviders: failed.map(([provider, message]) => new ProviderSearchFailure({ provider, message })),
      total: cards.length,
      items: cards,
    }),
    completedProviders: others.filter((provider) => done.includes(provider)),
    pendingProviders: others.filter((provider) => !done.includes(provider)),
    isComplete: others.every((provider) => done.includes(provider)),
  });
}

/** A player whose every load fails, so the page shows "播放源不可用". */
class FailingPlayer {
  state: UiState<AnimeContent> = UiState.idle();
  currentChapterIndex: number;
  readonly engine = null;
  readonly isFullscreenMode = false;
  readonly videoFitMode = 'adapt';
  readonly playerLoadingText = '';
  readonly unplayableContent = null;
  readonly playerTitle = '';
  readonly hasNext = false;
  readonly hasPrevious = false;

  constructor(public args: PlayerRouteArguments) {
    this.currentChapterIndex = args.chapterIndex;
    makeObservable(this, { state: observableRef, loadPlaybackArguments: action });
  }

  onInit(): void {}
  /**
   * There is no await before the write, so the error is set synchronously inside the action.
   */
  async loadPlaybackArguments(): Promise<void> {
    this.state = UiState.error('lurex 播放页解析失败');
  }
  async loadCurrent(): Promise<void> {}
  async playNext(): Promise<void> {}
  async playPrevious(): Promise<void> {}
  async releaseForExit(): Promise<void> {}
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, and act flushes
 * the React updates they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Mounts a detail page for a lurex title with one line of one episode, then waits for its loading
 * to settle.
 */
async function showPage() {
  const repository = new FakeAnimeRepository();
  repository.addTitle(
    new AnimeDetail({
      provider: 'lurex',
      animeId: 'l1',
      title: '海贼王',
      cover: '',
      description: '',
      latest: '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: '',
      director: [],
      actors: [],
      tags: [],
    }),
    new AnimeChapterList({
      provider: 'lurex',
      animeId: 'l1',
      groups: [
        new AnimeChapterGroup({
          sourceId: '1',
          sourceName: '线路一',
          items: [new AnimeChapter({ chapterId: 'l-1', title: '第1集', playUrl: '' })],
        }),
      ],
    }),
  );
  // Breaks a cycle: the logic needs the navigator, and the navigator's view needs the logic. The
  // view reads this variable when it renders, so it must be filled before render() below.
  let page: { logic: DetailLogic<EmbeddedPlayer>; sheet: SwitchSourceLogic } | null = null;
  const navigator = testNavigator([
    '/home',
    {
      name: '/detail',
      view: () => (page ? <DetailPage logic={page.logic} switchSource={page.sheet} /> : null),
    },
  ]);
  // The route's title is empty. The sheet searches for the page's displayTitle and shows an error
  // when that is blank, so tests open it only after the page has settled.
  void navigator.push(
    '/detail',
    new DetailRouteArguments({ provider: 'lurex', animeId: 'l1', title: '', cover: '' }),
  );
  const logic = new DetailLogic<EmbeddedPlayer>({
    repository,
    navigator,
    // The cast through unknown switches off type checking here, so a member the page starts to
    // read from its player has to be added to FailingPlayer by hand.
    createPlayer: (args) => new FailingPlayer(args) as unknown as EmbeddedPlayer,
  });
  // Passing both arguments keeps the Kiro.find defaults from being evaluated, so nothing has to be
  // registered.
  const sheet = new SwitchSourceLogic(logic, repository);
  page = { logic, sheet };
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  logic.onInit();
  await settle();
  return { logic, sheet, repository };
}

// The tests query the whole document, so a page left mounted would show up in the next test's
// results.
afterEach(() => {
  cleanup();
});

describe('换源 on the detail page', () => {
  // The areas are functions because this table is built before any page is rendered; each one
  // looks up its element only when the test calls it.
  it.each([
    ['the line row', () => within(document.querySelector('.kiro-detail-chapters') as HTMLElement)],
    [
      'the unplayable placeholder',
      () => within(document.querySelector('.kiro-player-placeholder') as HTMLElement),
    ],
  ])('is offered in %s and opens the sheet', async (_name, area) => {
    const { sheet } = await showPage();
    expect(screen.getByText('播放源不可用')).toBeTruthy();
    fireEvent.click(area().getByRole('button', { name: '换源' }));
    await settle();
    expect(sheet.isOpen).toBe(true);
    expect(screen.getByRole('dialog', { name: '其他站点的同名作品' })).toBeTruthy();
    expect(screen.getByText('正在搜索其他站点')).toBeTruthy();
  });

  it('lists the exact copies, then "相近结果", with the progress and every failed site', async () => {
    const { sheet, repository } = await showPage();
    act(() => sheet.open());
    await settle();
    // The fake records each search in order, so index 0 is the one open() started. The throw also
    // rules out undefined for the emits that follow.
    const stream = repository.searches[0];
    if (!stream) throw new Error('no search');
    // The similar title comes before the exact one on purpose, to show that the sheet orders by
    // kind of match and not by arrival. The orlet card matches neither way and must not be listed.
    act(() =>
      stream.emit(
        update(
          ['saffra', 'orlet', 'corvin'],
          [
            card('saffra', 's2', '海贼王剧场版：红发歌姬'),
            card('saffra', 's1', '海贼王'),
            card('orlet', 'o9', '火影忍者'),
          ],
          [['corvin', 'corvin 请求超时']],
        ),
      ),
    );
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: '其他站点的同名作品' }));
    expect(document.querySelector('.kiro-switch-source .kiro-search-status')?.textContent).toBe(
      '已完成 3/5 个来源，继续搜索中',
    );
    // Three of five sites completed is 60 percent; the failed corvin counts as completed.
    expect(dialog.getByRole('progressbar', { name: '搜索进度' }).getAttribute('aria-valuenow')).toBe('60');
    expect(dialog.getByText('corvin: corvin 请求超时')).toBeTruthy();
    // querySelectorAll returns elements in document order, so headings and entries come out
    // interleaved as shown. An entry's text is its title, site and note run together, as in 海贼王 +
    // saffra + 全12集.
    const listed = [...document.querySelectorAll('.kiro-switch-source h2, .kiro-switch-source-entry')].map(
      (element) => element.textContent,
    );
    expect(listed).toEqual([
      '其他站点的同名作品',
      '海贼王saffra全12集',
      '相近结果',
      '海贼王剧场版：红发歌姬saffra全12集',
    ]);

    // Each update replaces the previous result whole, so the two earlier matches disappear. Only
    // an unrelated title is left and the search is complete with no failures, which brings up the
    // shorter of the two messages.
    act(() => stream.emit(update(others, [card('orlet', 'o9', '火影忍者')])));
    await settle();
    expect(dialog.getByText('没有找到同名作品')).toBeTruthy();
    expect(dialog.getByText('其他站点暂未找到同名作品。')).toBeTruthy();
    expect(document.querySelector('.kiro-switch-source .kiro-search-status')?.textContent).toBe(
      '全部 5 个来源已完成',
    );
  });

  it('offers "重试" when the search fails, and closes with its button', async () => {
    const { sheet, repository } = await showPage();
    act(() => sheet.open());
    await settle();
    act(() => repository.searches[0]?.fail(new Error('网络连接失败')));
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: '其他站点的同名作品' }));
    expect(dialog.getByText('网络连接失败')).toBeTruthy();
    // Retry calls search() directly while the sheet stays open, hence the second recorded search.
    fireEvent.click(dialog.getByRole('button', { name: '重试' }));
    await settle();
    expect(repository.searches).toHaveLength(2);
    // The second search is still running, so closing has to cancel it. Both effects happen
    // synchronously in close(), and no settle is needed before the checks.
    fireEvent.click(dialog.getByRole('button', { name: '关闭' }));
    expect(sheet.isOpen).toBe(false);
    expect(repository.searches[1]?.cancelled).toBe(true);
  });
});
