// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppThemeController } from '../controllers/app_theme_controller.js';
import { WatchHistoryController } from '../controllers/watch_history_controller.js';
import { AnimeRepository } from '../data/anime_repository.js';
import { Kiro } from './registry.js';
import { startKiroApp } from './start_up.js';

/** Answers every API call the start-up makes with an empty store, recording the paths in order. */
function fakeServer() {
  const paths: string[] = [];
  const answer = (path: string): unknown => {
    // Only the theme mode has a stored value, so the dark page checked at the end can come from
    // nothing but this answer; the scheme reads as null and keeps its default.
    if (path.startsWith('/api/settings/')) return { value: path.endsWith('theme_mode') ? 'dark' : null };
    if (path === '/api/providers') return { total: 0, providers: [] };
    return [];
  };
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    // The base lets a relative request URL parse; it does not show up in the recorded paths.
    const path = new URL(String(input), 'http://kiro.test').pathname;
    paths.push(path);
    return Response.json(answer(path));
  });
  return { paths, fetch };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('registers the shared objects, paints first and only then lets the loads reach the server, in order', async () => {
    const server = fakeServer();
    // In place before start-up, so that a request sent too early would be recorded and fail the
    // empty-list check below.
    vi.stubGlobal('fetch', server.fetch);
    const container = document.createElement('div');
    document.body.append(container);

    let started: ReturnType<typeof startKiroApp> | undefined;
    act(() => {
      started = startKiroApp(container);
    });
    expect(Kiro.isRegistered(AnimeRepository)).toBe(true);
    expect(Kiro.isRegistered(WatchHistoryController)).toBe(true);
    expect(Kiro.isRegistered(AppThemeController)).toBe(true);
    expect(started?.navigator.current?.name).toBe('/home');
    expect(container.textContent).toContain('Kiro Search');
    // The first frame shows the default theme while nothing has been asked yet.
    expect(server.paths).toEqual([]);
    expect(container.querySelector<HTMLElement>('.kiro-app')?.dataset.brightness).toBe('light');

    // The repository holds its requests until this promise settles, and act lets React process the
    // updates that follow.
    await act(async () => {
      await started?.firstFrame;
    });
    // The scheme is requested only after the mode has been answered, so its path can arrive later
    // than the frame and is polled for.
    await vi.waitFor(() => expect(server.paths).toContain('/api/settings/theme_scheme'));
    // The history controller is registered before the theme controller, which puts its request at
    // the head of the line.
    expect(server.paths.slice(0, 2)).toEqual(['/api/watch-histories', '/api/settings/theme_mode']);
    await vi.waitFor(() =>
      expect(container.querySelector<HTMLElement>('.kiro-app')?.dataset.brightness).toBe('dark'),
    );
    // A dark scheme maps to 'black' here and a light one to 'default', so this shows that the bars
    // followed the loaded theme.
    expect(
      document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
    ).toBe('black');
  });
});
