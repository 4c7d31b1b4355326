// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchHistory } from '../../../../models/search_history.js';
import { NavigatorView } from '../../../app/navigator_view.js';
import { Kiro } from '../../../app/registry.js';
import type { SearchResultRouteArguments } from '../../../app/route_arguments.js';
import { FakeAnimeRepository } from '../../../testing/fake_anime_repository.js';
import { testNavigator } from '../../../testing/test_navigator.js';
import { buildTheme } from '../../../theme/app_theme.js';
import { colorSchemeFor } from '../../../theme/color_scheme.js';
import { SearchComponent } from './search_component.js';
import { SearchLogic } from './search_logic.js';

// Unmounting comes first, so the view is gone before its controller leaves the shared registry.
afterEach(() => {
  cleanup();
  Kiro.delete(SearchLogic);
});

/**
 * Renders the tab inside a real navigator view with a fake repository, and returns the pieces a
 * test needs to act on and inspect.
 */
async function showTab(keywords: readonly string[]) {
  const repository = new FakeAnimeRepository();
  // The fake is filled before the controller is registered, so the initial load already finds
  // these keywords.
  repository.searchHistories = keywords.map(
    (keyword) => new SearchHistory({ keyword, createdAt: new Date() }),
  );
  // The results route needs no view here; it is listed so that pushing it succeeds.
  const navigator = testNavigator([{ name: '/home', view: SearchComponent }, '/search-results']);
  const logic = new SearchLogic(repository, navigator);
  // The async `act` lets the initial loads settle and their re-render finish before a test looks
  // at the page.
  await act(async () => {
    Kiro.put(SearchLogic, logic);
    render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
  });
  // A function rather than a value, because the chips must be read again after each click.
  const chipLabels = () =>
    [...document.querySelectorAll('.kiro-quick-searches .MuiChip-label')].map((c) => c.textContent);
  return { repository, navigator, logic, chipLabels };
}

describe('SearchComponent', () => {
  it('suggests three keywords while there is no history, and a suggestion searches it', async () => {
    const { navigator, chipLabels } = await showTab([]);
    expect(screen.getByRole('heading', { name: '推荐搜索' })).toBeTruthy();
    expect(chipLabels()).toEqual(['海贼王', '火影忍者', '犬夜叉']);
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '火影忍者' }));
    });
    // The search stays pending while the results page is open, so the test looks at the pushed
    // arguments instead of awaiting it.
    expect((navigator.currentArguments as SearchResultRouteArguments).keyword).toBe('火影忍者');
  });

  it('lists the history as chips whose close icon deletes only that keyword', async () => {
    const { chipLabels, repository, navigator } = await showTab(['海贼王', '犬夜叉']);
    expect(screen.getByRole('heading', { name: '历史搜索' })).toBeTruthy();
    expect(chipLabels()).toEqual(['海贼王', '犬夜叉']);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('删除 海贼王'));
    });
    expect(chipLabels()).toEqual(['犬夜叉']);
    expect(repository.callsOf('deleteSearchKeyword')).toEqual([['海贼王']]);
    // Still being on the home route shows that the click on the close icon did not also count as a
    // tap on the chip, which would have started a search.
    expect(navigator.current?.name).toBe('/home');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '清空' }));
    });
    // Clearing leaves an empty history, so the three suggestions take its place.
    expect(chipLabels()).toEqual(['海贼王', '火影忍者', '犬夜叉']);
  });

  it('shows the message block for a blank keyword and stays on the tab', async () => {
    const { navigator } = await showTab([]);
    // Three spaces trim to an empty string, which takes the message branch of `submitSearch`
    // before any navigation.
    fireEvent.change(screen.getByRole('searchbox', { name: '请输入关键词' }), { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    });
    expect(screen.getByRole('alert').textContent).toContain('关键词不能为空');
    expect(screen.getByText('请输入搜索关键词')).toBeTruthy();
    expect(navigator.current?.name).toBe('/home');
  });
});
