// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveWatchHistoryArguments } from '../../../../models/repository_arguments.js';
import { NavigatorView } from '../../../app/navigator_view.js';
import { Kiro } from '../../../app/registry.js';
import { WatchHistoryController } from '../../../controllers/watch_history_controller.js';
import { VersionService } from '../../../services/version_service.js';
import { FakeAnimeRepository } from '../../../testing/fake_anime_repository.js';
import { testNavigator } from '../../../testing/test_navigator.js';
import { buildTheme } from '../../../theme/app_theme.js';
import { colorSchemeFor } from '../../../theme/color_scheme.js';
import { HomeLogic, homeTabRefresh } from '../home_logic.js';
import { HomeView } from '../home_view.js';
import { SearchLogic } from '../search/search_logic.js';
import { HistoryLogic } from './history_logic.js';

// All three controllers are put in the registry by the helper and would otherwise outlive the
// test. Unmounting comes first, so the views are gone before their controllers are.
afterEach(() => {
  cleanup();
  Kiro.delete(HomeLogic);
  Kiro.delete(SearchLogic);
  Kiro.delete(HistoryLogic);
});

/**
 * Chapter id and title are derived from the id: '2' gives chapter '2-1' and title '作品2'. Only the
 * progress text is free, because the tests on the progress bar depend on whether it holds a
 * percentage.
 */
function progress(animeId: string, progressText: string): SaveWatchHistoryArguments {
  return {
    provider: 'lurex',
    animeId,
    chapterId: `${animeId}-1`,
    title: `作品${animeId}`,
    cover: '',
    sourceName: '线路A',
    progressText,
  };
}

/** The home page on its history tab, over a fake repository holding the given entries (oldest first). */
async function showHistoryTab(...saved: SaveWatchHistoryArguments[]) {
  const repository = new FakeAnimeRepository();
  // Saved one after another, not in parallel, so the order of the arguments decides which entry is
  // newest: the last one.
  for (const entry of saved) {
    await repository.saveWatchHistory(entry);
  }
  const navigator = testNavigator([{ name: '/home', view: HomeView }, '/detail']);
  // Created here and not inside the factory below, so the helper can return the very instance the
  // page will use.
  const history = new HistoryLogic(repository, navigator, new WatchHistoryController(repository));
  await act(async () => {
    Kiro.put(SearchLogic, new SearchLogic(repository, navigator));
    Kiro.lazyPut(HistoryLogic, () => history);
    // The refresh list lines up with the tabs: slot 0, search, has none, while slot 1 reloads the
    // watch histories. The version service is passed as a factory over the same fake repository.
    Kiro.put(
      HomeLogic,
      new HomeLogic(
        [undefined, homeTabRefresh(HistoryLogic, (tab) => tab.loadWatchHistories())],
        () => new VersionService({ repository }),
      ),
    );
    render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
  });
  // Waits inside act so that the loads, deletes and navigation a click starts are rendered before
  // the next check.
  const click = async (element: Element) => {
    await act(async () => {
      fireEvent.click(element);
    });
  };
  // The page does not open on the history tab, so the helper switches to it as a user would.
  await click(document.querySelector('[role="tab"][aria-label="历史"]') as Element);
  // Covers only the content of slot 1. The delete button belongs to the surrounding home page, so
  // tests look for that one through page() and not through tab().
  const tab = () =>
    within(document.querySelector('.kiro-lazy-indexed-stack [data-index="1"]') as HTMLElement);
  const page = () => within(document.querySelector('[data-route="/home"]') as HTMLElement);
  const featured = () => document.querySelector('.kiro-featured-history');
  const rows = () => [...document.querySelectorAll('[data-index="1"] .kiro-list-row')];
  return { repository, navigator, history, click, tab, page, featured, rows };
}

describe('HistoryComponent', () => {
  it('without entries shows the empty block and no header action', async () => {
    const { tab, featured } = await showHistoryTab();
    expect(tab().getByRole('heading', { name: '播放历史' })).toBeTruthy();
    expect(tab().getByText('暂无播放历史')).toBeTruthy();
    expect(tab().getByText('播放任意章节后会自动记录到这里。')).toBeTruthy();
    expect(tab().queryByRole('button', { name: '进入删除模式' })).toBeNull();
    // With no newest entry there is nothing to feature, so the card is left out and not shown
    // empty.
    expect(featured()).toBeNull();
  });

  it('features the newest entry with its progress and lists every entry', async () => {
    const { tab, featured, rows } = await showHistoryTab(
      progress('1', '第 1 集'),
      progress('2', '第 3 集 看到 40%'),
    );
    const card = within(featured() as HTMLElement);
    expect(card.getByText('作品2')).toBeTruthy();
    expect(card.getByText('线路A · 第 3 集 看到 40%')).toBeTruthy();
    // The number is taken from the saved text: '第 3 集 看到 40%' yields a bar at 40.
    expect(card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(card.getByRole('button', { name: '继续播放' })).toBeTruthy();
    expect(tab().getByRole('heading', { name: '播放历史列表' })).toBeTruthy();
    // The featured entry is not taken out of the list, so two saved entries give two rows, newest
    // first.
    expect(rows().map((row) => row.textContent)).toEqual([
      '作品2线路A · 第 3 集 看到 40%',
      '作品1线路A · 第 1 集',
    ]);
  });

  it('shows no progress bar for a text without a percentage', async () => {
    const { featured } = await showHistoryTab(progress('1', '第 1 集'));
    expect(within(featured() as HTMLElement).queryByRole('progressbar')).toBeNull();
  });

  it('opens the detail page from a row without a hint', async () => {
    const { navigator, rows, click } = await showHistoryTab(progress('1', '第 1 集'));
    await click(rows()[0] as Element);
    expect(navigator.current?.name).toBe('/detail');
    // An index of -1 with the detail route means that no chapter is suggested, even though the
    // history entry itself names one.
    expect((navigator.currentArguments as { chapterIndex: number }).chapterIndex).toBe(-1);
  });

  it('shows the message of a failed continue in the tab', async () => {
    const { featured, tab, click, navigator } = await showHistoryTab(progress('1', '第 1 集'));
    await click(within(featured() as HTMLElement).getByRole('button', { name: '继续播放' }));
    // The test stores a history entry but no anime details, so continuing cannot find the chapter.
    // The error is shown in the tab and no page is pushed.
    expect(tab().getByRole('alert').textContent).toBe('lurex 章节不存在');
    expect(navigator.current?.name).toBe('/home');
  });

  it('in delete mode hides the featured card, and the home page\u2019s button deletes the selection', async () => {
    const { repository, tab, page, featured, rows, click } = await showHistoryTab(
      progress('1', '第 1 集'),
      progress('2', '第 2 集'),
    );
    await click(tab().getByRole('button', { name: '进入删除模式' }));
    expect(featured()).toBeNull();
    expect(tab().getByText('已选 0 条记录')).toBeTruthy();
    // Nothing is ticked yet, so the home page does not offer its button.
    expect(page().queryByRole('button', { name: '删除所选' })).toBeNull();

    // Rows are newest first, so index 1 is the older entry, 作品1, and the second checkbox is the
    // one that becomes ticked.
    await click(rows()[1] as Element);
    expect(tab().getByText('已选 1 条记录')).toBeTruthy();
    expect(
      tab()
        .getAllByRole('checkbox')
        .map((box) => box.getAttribute('aria-checked')),
    ).toEqual(['false', 'true']);

    // The failure stays in force until its entry is removed from the map, which is done below
    // before the retry.
    repository.failures.set('deleteWatchHistories', new Error('数据库已锁定'));
    await click(page().getByRole('button', { name: '删除所选' }));
    expect(tab().getByRole('alert').textContent).toBe('数据库已锁定');
    // The failed delete left the tick in place, so the next press retries the same entry without
    // selecting it again.
    expect(tab().getByText('已选 1 条记录')).toBeTruthy();

    repository.failures.delete('deleteWatchHistories');
    await click(page().getByRole('button', { name: '删除所选' }));
    // Three characters are enough to hold the title, 作品2, and drop the source and progress text
    // that follow it in the row.
    expect(rows().map((row) => row.textContent?.slice(0, 3))).toEqual(['作品2']);
    expect(page().queryByRole('button', { name: '删除所选' })).toBeNull();

    // The successful delete cleared the selection but kept delete mode on, as one entry remained.
    // Deleting that last entry ends the mode, so the exit button is gone too.
    await click(tab().getByRole('button', { name: '全选' }));
    await click(page().getByRole('button', { name: '删除所选' }));
    expect(tab().getByText('暂无播放历史')).toBeTruthy();
    expect(tab().queryByRole('button', { name: '退出删除模式' })).toBeNull();
  });

  it('shows the delete button only while the history tab is current', async () => {
    const { tab, page, rows, click } = await showHistoryTab(progress('1', '第 1 集'));
    await click(tab().getByRole('button', { name: '进入删除模式' }));
    await click(rows()[0] as Element);
    expect(page().getByRole('button', { name: '删除所选' })).toBeTruthy();
    // Switching tabs hides the button without leaving delete mode or dropping the tick.
    await click(document.querySelector('[role="tab"][aria-label="搜索"]') as Element);
    expect(page().queryByRole('button', { name: '删除所选' })).toBeNull();
    await click(document.querySelector('[role="tab"][aria-label="历史"]') as Element);
    // The button is back without a new tick, so the selection survived the visit to the other tab,
    // including the reload tied to the history tab.
    expect(page().getByRole('button', { name: '删除所选' })).toBeTruthy();
  });
});
