// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { UiState } from '../../../models/ui_state.js';
import { AnimeContent } from '../../../search_core/models/anime.js';
import { NavigatorView } from '../../app/navigator_view.js';
import { FakePlayerLogic, FakeVideoEngine } from '../../testing/fake_player_logic.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { PlatformPlayerBrightnessAdapter } from './platform_adapters.js';
import { PlayerFullscreenPage } from './player_fullscreen_view.js';
import { PlayerVideoSurface } from './player_video_surface.js';

// Renders the video surface and the fullscreen page over a fake player logic and a fake engine,
// and checks what appears in the document. A test sets up the logic, mounts the view through a
// navigator inside the theme, then changes the engine or the logic and looks again. Engine reports
// and observable changes are wrapped in act so that React has redrawn before the next expectation.
// Each test's tree is unmounted afterwards, since the queries search the whole document.
afterEach(() => {
  cleanup();
});

/**
 * The content of a successful load; the picture itself comes from the fake engine, so the address
 * is not opened here.
 */
const content = new AnimeContent({
  provider: 'lurex',
  chapterId: 'c1',
  title: '第1集',
  playUrl: '',
  sourceName: '',
  sourceId: '',
  iframeUrl: '',
  videoUrl: 'https://media.example/1.m3u8',
  videoType: 'm3u8',
  nextChapterId: '',
  previousChapterId: '',
});

/**
 * Mounts a view as the only route of a navigator, inside the theme the components style themselves
 * with.
 */
function inPage(view: () => React.ReactNode) {
  const navigator = testNavigator([{ name: '/player/fullscreen', view }]);
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'dark'))}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

/**
 * Both lookups are functions, so each call queries the current document, and both give null
 * instead of throwing when nothing is there.
 */
const video = () => screen.queryByTestId('engine-video');
const indicator = () => screen.queryByRole('status');

describe('PlayerVideoSurface', () => {
  it.each([
    { name: 'the loading text', text: '解析中', shown: '解析中' },
    { name: '"加载中" for a blank loading text', text: '   ', shown: '加载中' },
    { name: 'the trimmed loading text', text: ' 切换视频中 ', shown: '切换视频中' },
  ])('shows the indicator with $name while there is no engine', ({ text, shown }) => {
    const logic = new FakePlayerLogic(null);
    logic.playerLoadingText = text;
    inPage(() => <PlayerVideoSurface logic={logic} />);
    // Blank text falls back after trimming: "   " becomes "" and then "加载中", while " 切换视频中 " only
    // loses its outer spaces.
    expect(indicator()?.textContent).toBe(shown);
    expect(video()).toBeNull();
  });

  it('shows only the indicator until the engine is initialised, then the video', () => {
    // An engine that exists but is not initialised counts as no picture, the same as a null
    // engine.
    const engine = FakeVideoEngine.at({ isInitialized: false });
    const logic = new FakePlayerLogic(engine);
    inPage(() => <PlayerVideoSurface logic={logic} />);
    expect(video()).toBeNull();
    expect(indicator()?.textContent).toBe('加载中');
    // The engine's own notification causes the redraw; neither the logic nor its engine reference
    // changes.
    act(() => engine.report({ isInitialized: true }));
    expect(video()).not.toBeNull();
    expect(indicator()).toBeNull();
  });

  it('keeps the video under the indicator while it buffers, without taking touches', () => {
    const engine = FakeVideoEngine.at({ isInitialized: true });
    const logic = new FakePlayerLogic(engine);
    inPage(() => <PlayerVideoSurface logic={logic} />);
    act(() => engine.report({ isBuffering: true }));
    // Buffering only adds the indicator; the video stays mounted below it, so playback keeps its
    // element.
    expect(video()).not.toBeNull();
    const status = indicator() as HTMLElement;
    // The indicator covers the whole surface, so without this it would catch the touches meant for
    // the controls.
    expect(getComputedStyle(status).pointerEvents).toBe('none');
    act(() => engine.report({ isBuffering: false }));
    expect(indicator()).toBeNull();
  });

  it('lays the video out in the fit mode of the player', () => {
    const logic = new FakePlayerLogic(FakeVideoEngine.at({ isInitialized: true }));
    inPage(() => <PlayerVideoSurface logic={logic} />);
    // Walks up from the video to the box carrying the fit mode, querying again on each call
    // because a redraw may replace nodes.
    const viewport = () => video()?.closest('[data-fit-mode]')?.getAttribute('data-fit-mode');
    expect(viewport()).toBe('adapt');
    // The surface is a MobX observer, so changing the observable is enough to lay the video out
    // again.
    act(() => runInAction(() => (logic.videoFitMode = 'ratio4x3')));
    expect(viewport()).toBe('ratio4x3');
    // The frame element is rendered only when the layout asks for one, as it does for 4:3 here.
    expect(document.querySelector('.kiro-player-frame')).not.toBeNull();
  });
});

describe('PlayerVideoSurface brightness', () => {
  it("dims the picture by the brightness of the player's adapter", async () => {
    const adapter = new PlatformPlayerBrightnessAdapter();
    const logic = new FakePlayerLogic(FakeVideoEngine.at({ isInitialized: true }));
    logic.brightnessAdapter = adapter;
    inPage(() => <PlayerVideoSurface logic={logic} />);
    const layer = () => document.querySelector<HTMLElement>('.kiro-brightness-layer');
    expect(layer()).toBeNull();
    await act(() => adapter.setApplicationBrightness(0.25));
    // The layer's opacity is what is missing from full brightness: 1 − 0.25 = 0.75.
    expect(layer()?.style.opacity).toBe('0.75');
    await act(() => adapter.resetApplicationBrightness());
    // A reset removes the layer altogether instead of leaving one with opacity 0.
    expect(layer()).toBeNull();
  });
});

describe('PlayerFullscreenPage', () => {
  it.each([
    { name: 'an empty load', state: UiState.empty<AnimeContent>('播放源不可用'), message: '播放源不可用' },
    { name: 'a failed load', state: UiState.error<AnimeContent>('  请求超时 '), message: '请求超时' },
    {
      name: 'a failure without a message',
      state: UiState.error<AnimeContent>(' '),
      message: 'video_url 为空或解析失败',
    },
  ])('shows the placeholder for $name', ({ state, message }) => {
    // The engine is ready to show a picture, so the missing video below can only come from the
    // load state.
    const logic = new FakePlayerLogic(FakeVideoEngine.at({ isInitialized: true }));
    logic.state = state;
    inPage(() => <PlayerFullscreenPage logic={logic} />);
    expect(screen.getByRole('heading', { name: '播放源不可用' })).toBeTruthy();
    // The heading stays the same for each state and the message follows it, trimmed; a message of
    // only blanks gives way to the fixed text.
    expect(screen.getByRole('heading').nextElementSibling?.textContent).toBe(message);
    expect(video()).toBeNull();
  });

  it.each([
    {
      name: 'its exit button',
      leave: () => fireEvent.click(screen.getByRole('button', { name: '退出全屏' })),
    },
    { name: 'Escape', leave: () => fireEvent.keyDown(document.body, { key: 'Escape' }) },
  ])('leaves the placeholder by $name', async ({ leave }) => {
    const logic = new FakePlayerLogic(null);
    logic.state = UiState.empty('播放源不可用');
    const navigator = testNavigator([
      '/detail',
      { name: '/player/fullscreen', view: () => <PlayerFullscreenPage logic={logic} /> },
    ]);
    // The promise settles when the pushed page is closed, which lets the test wait for the exit.
    const closed = navigator.push('/player/fullscreen', logic);
    render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'dark'))}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    // Waiting inside act covers both the key or click and the navigation that follows from it.
    await act(async () => {
      leave();
      await closed;
    });
    // The page below is current again, so leaving closed the fullscreen page instead of only
    // hiding the placeholder.
    expect(navigator.current?.name).toBe('/detail');
  });

  it('shows the surface and the overlay of a playing player, and the placeholder once a reload comes up empty', () => {
    const logic = new FakePlayerLogic(FakeVideoEngine.at({ isInitialized: true }));
    logic.state = UiState.success(content);
    logic.isFullscreenMode = true;
    inPage(() => <PlayerFullscreenPage logic={logic} />);
    expect(video()).not.toBeNull();
    expect(screen.getByRole('group', { name: '播放器' })).toBeTruthy();

    // One action groups the three changes, so no observer sees a successful state without an
    // engine in between.
    act(() =>
      runInAction(() => {
        logic.engine = null;
        logic.state = UiState.loading();
        logic.playerLoadingText = '切换视频中';
      }),
    );
    // While the reload runs the overlay is gone, but the surface stays and shows its loading text.
    expect(screen.queryByRole('group', { name: '播放器' })).toBeNull();
    expect(indicator()?.textContent).toBe('切换视频中');

    // Only the end of the load brings the placeholder; a missing engine alone did not.
    act(() => runInAction(() => (logic.state = UiState.empty('播放源不可用'))));
    expect(screen.getByRole('heading', { name: '播放源不可用' })).toBeTruthy();
  });
});
