// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FavoriteAnime } from '../../../models/favorite_anime.js';
import { NavigatorView } from '../../app/navigator_view.js';
import { Kiro } from '../../app/registry.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { FavoriteLogic } from './favorites_logic.js';
import { FavoritesView } from './favorites_view.js';

// The registry outlives a single test, so the controller has to be removed or the next test could
// meet the old one. The rendered tree is unmounted first, while its controller is still
// registered.
afterEach(() => {
  cleanup();
  Kiro.delete(FavoriteLogic);
});

/**
 * The day becomes a date in May 2024, since month index 4 is May, so a higher day means a newer
 * favourite.
 */
function favorite(animeId: string, title: string, day: number): FavoriteAnime {
  return new FavoriteAnime({
    provider: 'lurex',
    animeId,
    title,
    cover: '',
    latest: '更新至12集',
    year: '2024',
    area: '',
    description: `${title}的简介`,
    createdAt: new Date(Date.UTC(2024, 4, day)),
  });
}

async function showPage(...favorites: FavoriteAnime[]) {
  const repository = new FakeAnimeRepository();
  for (const entry of favorites) {
    repository.addFavorite(entry);
  }
  // The settings page lies at the bottom and favourites is pushed on top of it, which gives the
  // back test somewhere to return to.
  const navigator = testNavigator(['/settings', { name: '/favorites', view: FavoritesView }, '/detail']);
  const logic = new FavoriteLogic(repository, navigator);
  await act(async () => {
    // The controller is registered before rendering because the view looks it up. The helper never
    // calls loadFavorites; the list arrives through the controller's onInit, within the awaited
    // act.
    Kiro.put(FavoriteLogic, logic);
    void navigator.push('/favorites');
    render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
  });
  // Limits queries to the favourites route, so elements of other routes in the document cannot
  // match.
  const page = () => within(document.querySelector('[data-route="/favorites"]') as HTMLElement);
  // Finds the title by its place in the card's markup, the first inner div of the second div, so a
  // changed tile layout breaks this helper and not the sorting.
  const titles = () =>
    page()
      .queryAllByRole('listitem')
      .map((item) => item.querySelector('.kiro-anime-card > div:nth-of-type(2) > div')?.textContent);
  const summary = () => document.querySelector('.kiro-favorite-summary')?.textContent;
  // The async act lets promises started by the click, such as a delete, settle and re-render
  // before the test goes on.
  const click = async (element: HTMLElement) => {
    await act(async () => {
      fireEvent.click(element);
    });
  };
  return { repository, navigator, logic, page, titles, summary, click };
}

describe('FavoritesView', () => {
  it('without favourites shows the empty block, the sort menu and no sweep button', async () => {
    const { page, summary } = await showPage();
    expect(summary()).toBe('共 0 个收藏作品');
    expect(page().getByText('暂无收藏')).toBeTruthy();
    expect(page().getByText('在详情页点击收藏后会出现在这里。')).toBeTruthy();
    expect(page().getByRole('button', { name: '排序收藏' })).toBeTruthy();
    // Only the sweep button depends on there being favourites; sorting stays available on an empty
    // page.
    expect(page().queryByRole('button', { name: '进入删除模式' })).toBeNull();
  });

  it('lists the favourites newest first and re-sorts them by title from the menu', async () => {
    const { page, titles, summary, click } = await showPage(
      favorite('1', 'B', 1),
      favorite('2', 'A', 2),
      favorite('3', 'C', 3),
    );
    expect(summary()).toBe('共 3 个收藏作品');
    expect(page().getByRole('heading', { name: '收藏列表' })).toBeTruthy();
    // The days are 3, 2 and 1 for C, A and B, so this order comes from the dates and differs from
    // the title order checked below.
    expect(titles()).toEqual(['C', 'A', 'B']);
    expect(page().getAllByRole('button', { name: '查看详情' })).toHaveLength(3);

    await click(page().getByRole('button', { name: '排序收藏' }));
    // Material UI renders an open menu in a portal under the document body, so it is looked up on
    // the whole screen and not inside the route element.
    const menu = screen.getByRole('menu');
    expect(within(menu).getByRole('menuitemradio', { name: '最近收藏' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await click(within(menu).getByRole('menuitemradio', { name: '按标题' }));
    expect(titles()).toEqual(['A', 'B', 'C']);
  });

  it('opens a favourite\u2019s detail page from its button', async () => {
    const { navigator, page, click } = await showPage(favorite('1', 'B', 1));
    expect(document.title).toBe('我的收藏 · Kiro Search');
    await click(page().getByRole('button', { name: '查看详情' }));
    expect(navigator.current?.name).toBe('/detail');
    // Once the detail page covers this one, the window title is given back, even though favourites
    // is still in the stack.
    expect(document.title).not.toContain('我的收藏');
    expect((navigator.currentArguments as { animeId: string }).animeId).toBe('1');
  });

  it('selects in delete mode, deletes the selection, and leaves delete mode when none are left', async () => {
    const { repository, page, titles, summary, click } = await showPage(
      favorite('1', 'B', 1),
      favorite('2', 'A', 2),
    );
    await click(page().getByRole('button', { name: '进入删除模式' }));
    expect(summary()).toBe('已选 0 条记录');
    // Delete mode takes away the sort menu and the detail buttons, and the delete button waits
    // until at least one entry is ticked.
    expect(page().queryByRole('button', { name: '排序收藏' })).toBeNull();
    expect(page().queryByRole('button', { name: '查看详情' })).toBeNull();
    expect(page().queryByRole('button', { name: '删除所选' })).toBeNull();

    const boxes = () => page().getAllByRole('checkbox');
    // The list is newest first, so the first box belongs to A from day 2, and deleting it leaves
    // B.
    await click(boxes()[0] as HTMLElement);
    expect(boxes().map((box) => box.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(summary()).toBe('已选 1 条记录');
    await click(page().getByRole('button', { name: '删除所选' }));
    expect(titles()).toEqual(['B']);
    // B is still there, so the page stays in delete mode and goes back to counting ticks, now
    // zero.
    expect(summary()).toBe('已选 0 条记录');

    await click(page().getByRole('button', { name: '全选' }));
    expect(page().getByRole('button', { name: '取消全选' })).toBeTruthy();
    await click(page().getByRole('button', { name: '删除所选' }));
    // One call for each press of the delete button. The second empties the list, which ends delete
    // mode and brings back the total in the summary.
    expect(repository.callsOf('deleteFavorites')).toHaveLength(2);
    expect(page().getByText('暂无收藏')).toBeTruthy();
    expect(summary()).toBe('共 0 个收藏作品');
    expect(page().queryByRole('button', { name: '删除所选' })).toBeNull();
  });

  it('keeps the selection and the button when the delete fails', async () => {
    const { repository, page, titles, click } = await showPage(favorite('1', 'B', 1));
    await click(page().getByRole('button', { name: '进入删除模式' }));
    await click(page().getByRole('button', { name: '全选' }));
    repository.failures.set('deleteFavorites', new Error('数据库不可用'));
    await click(page().getByRole('button', { name: '删除所选' }));
    expect(titles()).toEqual(['B']);
    // The box is still ticked after the failure, so pressing the same button again would retry the
    // same entry.
    expect(page().getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    expect(page().getByRole('button', { name: '删除所选' })).toBeTruthy();
  });

  it('shows a blank-id favourite with a checkbox that cannot be ticked', async () => {
    const { page, click } = await showPage(favorite('', '无 ID', 1));
    await click(page().getByRole('button', { name: '进入删除模式' }));
    const box = page().getByRole('checkbox');
    // An empty id gives an empty selection key, and the list then passes no change handler to the
    // checkbox.
    expect(box.getAttribute('aria-disabled')).toBe('true');
    // A tap on the tile itself, not on its (disabled) checkbox.
    await click(page().getByText('无 ID'));
    // The tile's own press handler still runs and asks for a toggle; it is the selection logic
    // that turns down an entry without a key.
    expect(box.getAttribute('aria-checked')).toBe('false');
  });

  it('leaves delete mode on back before it leaves the page', async () => {
    const { navigator, logic, page, click } = await showPage(favorite('1', 'B', 1));
    await click(page().getByRole('button', { name: '进入删除模式' }));
    let popped = true;
    await act(async () => {
      // Goes through the pop guard, which ends delete mode and reports that no page was popped.
      popped = await navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(logic.isDeleteMode).toBe(false);
    expect(navigator.current?.name).toBe('/favorites');

    await click(page().getByRole('button', { name: '进入删除模式' }));
    // In delete mode this button calls the exit directly, without asking the navigator. Pressed
    // again in normal mode, the same button requests a real pop.
    await click(page().getByRole('button', { name: '返回' }));
    expect(logic.isDeleteMode).toBe(false);
    expect(navigator.current?.name).toBe('/favorites');
    await click(page().getByRole('button', { name: '返回' }));
    await act(async () => {
      // The button does not wait for its pop, so one timer turn gives the remaining promise steps
      // time to finish before the route is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(navigator.current?.name).toBe('/settings');
  });
});
