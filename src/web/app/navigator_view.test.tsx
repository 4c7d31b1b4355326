// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { testNavigator } from '../testing/test_navigator.js';
import { NavigatorView, usePopGuard, useRouteEntry } from './navigator_view.js';

// `screen` searches the whole document and both tests draw a `/home` button, so pages left over
// from one test could be matched in the next.
afterEach(cleanup);

/**
 * The count lives in component state and is drawn beside the route name, so a text such as `/home
 * 1` proves that the page was not remounted after the click.
 */
function Counter() {
  const entry = useRouteEntry();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {entry?.name} {count}
    </button>
  );
}

let allowLeaving = false;

function GuardedPage() {
  // The guard reads the module variable when it is asked, so a test can change the answer without
  // another render.
  usePopGuard(() => allowLeaving);
  return <p>guarded</p>;
}

describe('NavigatorView', () => {
  it('keeps the pages below mounted and hidden, with their state, and removes a popped page', async () => {
    const navigator = testNavigator([
      { name: '/home', view: Counter },
      { name: '/favorites', view: Counter },
    ]);
    const { container } = render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText('/home 0'));

    // Lets the observer redraw for the changed stack before the DOM is read.
    act(() => {
      void navigator.push('/favorites');
    });
    const pages = [...container.querySelectorAll<HTMLElement>('[data-route]')];
    expect(
      pages.map((page) => [
        page.dataset.route,
        page.style.visibility,
        page.style.opacity,
        page.hasAttribute('inert'),
      ]),
    ).toEqual([
      ['/home', 'hidden', '0', true],
      ['/favorites', 'visible', '1', false],
    ]);
    expect(screen.getByText('/home 1')).toBeTruthy();

    act(() => {
      navigator.pop();
    });
    expect(container.querySelectorAll('[data-route]')).toHaveLength(1);
    expect(screen.getByText('/home 1')).toBeTruthy();
  });

  it('lets a mounted page refuse to be left, and forgets its guard once it is gone', async () => {
    const navigator = testNavigator([
      { name: '/home', view: Counter },
      { name: '/detail', view: GuardedPage },
    ]);
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push('/detail');
    });
    allowLeaving = false;
    // `maybePop` awaits the guards, and an allowed pop changes the stack only after that, so the
    // asynchronous form of `act` is needed to catch the redraw.
    await act(async () => {
      expect(await navigator.maybePop()).toBe(false);
    });
    expect(screen.getByText('guarded')).toBeTruthy();
    allowLeaving = true;
    await act(async () => {
      expect(await navigator.maybePop()).toBe(true);
    });
    expect(screen.queryByText('guarded')).toBeNull();
  });
});
