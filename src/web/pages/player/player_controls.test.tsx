// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeChapter } from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import { NavigatorView } from '../../app/navigator_view.js';
import { FakePlayerLogic, FakeVideoEngine } from '../../testing/fake_player_logic.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { gestureTimings } from './gesture_classifier.js';
import { PlayerGestureControls } from './player_controls.js';
import { overlayTimings } from './player_overlay_controller.js';

/**
 * The DOM used here does no layout, so this rectangle stands for the measured size. Drag distances
 * in the tests are chosen against its 400 by 200 pixels.
 */
const areaRect = { left: 0, top: 0, width: 400, height: 200, right: 400, bottom: 200, x: 0, y: 0 };

// The fake clock is installed before anything is drawn, so that timers started by the overlay's
// first effects already run on it.
beforeEach(() => {
  vi.useFakeTimers();
  // Every element reports the same rectangle. As it starts at 0, 0, the client coordinates sent by
  // the tests equal the coordinates inside the gesture area.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...areaRect,
    toJSON: () => areaRect,
  });
});

// Unmounting comes first, while the fake clock is still installed, so the overlay's cleanup meets
// the same timers it started. The rectangle mock is taken off last.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ids count from 0 and titles from 1: the chapter at index 2 has the id c2 and the title 第3集.
 */
function chapters(count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, index) => new AnimeChapter({ chapterId: `c${index}`, title: `第${index + 1}集`, playUrl: '' }),
  );
}

/**
 * Draws the overlay inside a route, because it asks for the navigator and for its own route entry.
 * By default the engine stands at 60 s of 90 s, which is the starting point for the seek values
 * expected below. The returned objects let a test change the player's state and read the calls it
 * received.
 */
function showOverlay({
  fullscreen = false,
  engine = FakeVideoEngine.at({ isInitialized: true, position: 60_000, duration: 90_000 }),
} = {}) {
  const logic = new FakePlayerLogic(engine);
  // Set before the first render, so the overlay starts in the wanted mode and does not switch into
  // it.
  logic.isFullscreenMode = fullscreen;
  const navigator: KiroNavigator = testNavigator([
    {
      name: '/detail',
      view: () => (
        <div style={{ position: 'relative', width: 400, height: 200 }}>
          <PlayerGestureControls logic={logic} />
        </div>
      ),
    },
  ]);
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'dark'))}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { logic, navigator, engine };
}

const area = () => screen.getByTestId('player-gesture-area');

/**
 * Sends one step of a touch to the gesture area. All steps share pointer id 1, so a move or
 * release continues the press before it; a gesture is a series of these calls in order.
 */
function press(type: 'down' | 'move' | 'up', x: number, y: number) {
  const init = { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, button: 0, buttons: 1 };
  if (type === 'down') fireEvent.pointerDown(area(), init);
  if (type === 'move') fireEvent.pointerMove(area(), init);
  if (type === 'up') fireEvent.pointerUp(area(), init);
}

/**
 * A single tap counts only once no second one can follow, so the clock has to run through the
 * double-tap time before the bars react.
 */
function tap() {
  press('down', 200, 100);
  press('up', 200, 100);
  act(() => {
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout);
  });
}

/**
 * Timer callbacks change observed state; inside `act` the resulting redraw is finished before the
 * next expectation.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * Returns null for a button that is absent, and also for one hidden from the accessibility tree,
 * such as those behind an open sheet.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('PlayerGestureControls', () => {
  it('draws nothing while the player has no engine', () => {
    const { logic } = showOverlay();
    // The change is made in a MobX action, and `act` lets the observing component redraw before
    // the query.
    act(() => runInAction(() => (logic.engine = null)));
    expect(screen.queryByRole('group', { name: '播放器' })).toBeNull();
  });

  it('shows the bars at first, hides them after 5 s, and a tap shows and hides them', () => {
    showOverlay();
    expect(button('返回')).not.toBeNull();
    expect(button('播放')).not.toBeNull();
    expect(screen.getByText('海贼王 第1集')).toBeTruthy();
    advance(overlayTimings.controlsHide);
    expect(button('返回')).toBeNull();
    expect(button('播放')).toBeNull();

    tap();
    expect(button('返回')).not.toBeNull();
    // The 5 s start when the tap is recognised, which is at the end of `tap()`. One millisecond
    // short of them the bars must still be there.
    advance(overlayTimings.controlsHide - 1);
    expect(button('返回')).not.toBeNull();
    advance(1);
    expect(button('返回')).toBeNull();

    // The bars are hidden at this point, so the first tap shows them and the second hides them.
    // Each helper call waits out the double-tap time, so the pair is not taken for a double tap.
    tap();
    tap();
    expect(button('返回')).toBeNull();
  });

  it('plays and pauses on a double tap without toggling the bars', async () => {
    const { logic } = showOverlay();
    press('down', 200, 100);
    press('up', 200, 100);
    // The second press lands 5 px away and no time passes on the fake clock, so both presses
    // belong to one double tap.
    press('down', 205, 100);
    await act(async () => {
      press('up', 205, 100);
    });
    // Runs past the time in which a leftover single tap would have fired. Such a tap would hide
    // the bars, which are still in their first 5 s.
    advance(gestureTimings.doubleTapTimeout);
    expect(logic.callsOf('togglePlayback')).toHaveLength(1);
    expect(button('返回')).not.toBeNull();
  });

  it('follows the engine: times, the play/pause button and the slider', () => {
    const { engine } = showOverlay();
    expect(screen.getByText('01:00')).toBeTruthy();
    expect(screen.getByText('01:30')).toBeTruthy();
    // Only the engine reports something here; the player logic is untouched. The label, the button
    // and the slider must all change from that report.
    act(() => engine.report({ isPlaying: true, position: 61_000 }));
    expect(button('暂停')).not.toBeNull();
    expect(screen.getByText('01:01')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: '播放进度' });
    expect(slider.getAttribute('aria-valuenow')).toBe('61000');
    // A duration of 0 means the length is unknown, so there is nothing to seek within.
    act(() => engine.report({ duration: 0 }));
    expect(screen.getByRole('slider', { name: '播放进度' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the volume bubble for an upward drag on the right half and hides it 650 ms after release', async () => {
    const { logic } = showOverlay();
    // The starting volume is below 1, so that the drag has room to raise it.
    logic.volume = 0.3;
    press('down', 300, 190);
    await act(async () => {
      // From y 190 to -10 is 200 px, the full height of the area, and x 300 is in the right half
      // of 400. That is enough to lift 0.3 to the upper limit of 1. The end point lies above the
      // area, as in a drag that leaves it.
      press('move', 300, -10);
    });
    expect(screen.getByText('音量 100%')).toBeTruthy();
    expect(logic.volume).toBe(1);
    await act(async () => {
      press('up', 300, -10);
    });
    // The hiding time is counted from the release, so the clock is moved only after the pointer is
    // up.
    advance(overlayTimings.feedbackHide);
    expect(screen.queryByText('音量 100%')).toBeNull();
  });

  it('seeks to the previewed position when a sideways drag is released', async () => {
    const { logic } = showOverlay();
    press('down', 50, 100);
    await act(async () => {
      // A quarter of the width to the right would pass the end from 60 s, so the preview stops at
      // the 90 s duration.
      press('move', 150, 100);
    });
    expect(screen.getByText('01:30 / 01:30')).toBeTruthy();
    await act(async () => {
      press('up', 150, 100);
    });
    // Exactly one seek is recorded: the move only previews, and the release sends the position.
    expect(logic.callsOf('seekToPosition')).toEqual([['seekToPosition', 90_000]]);
  });

  it('offers the lock and the chapter button only in fullscreen', () => {
    showOverlay({ fullscreen: false });
    expect(button('锁定')).toBeNull();
    expect(button('选集')).toBeNull();
    expect(button('全屏')).not.toBeNull();
    // The first overlay has to go before the second is drawn, or queries by name would search
    // both.
    cleanup();

    const { logic } = showOverlay({ fullscreen: true });
    expect(button('锁定')).not.toBeNull();
    // The back button and the fullscreen button both leave fullscreen.
    expect(screen.getAllByRole('button', { name: '退出全屏' })).toHaveLength(2);
    // The fake player starts with no playable chapters, so fullscreen alone does not bring the
    // button.
    expect(button('选集')).toBeNull();
    act(() => runInAction(() => (logic.playableChapters = chapters(3))));
    expect(button('选集')).not.toBeNull();
  });

  it('hides everything but the unlock button while locked, and taps show or hide that button', async () => {
    showOverlay({ fullscreen: true });
    fireEvent.click(button('锁定') as HTMLElement);
    // Lists the names of all visible buttons in document order, so an unexpected extra button
    // fails the comparison too.
    const shown = () => screen.queryAllByRole('button').map((element) => element.getAttribute('aria-label'));
    expect(shown()).toEqual(['解锁']);
    tap();
    expect(shown()).toEqual([]);
    tap();
    expect(shown()).toEqual(['解锁']);
    // Ten seconds, twice the time after which the bars hide: the unlock button does not leave by
    // itself, only by a tap.
    advance(overlayTimings.controlsHide * 2);
    expect(shown()).toEqual(['解锁']);
    fireEvent.click(button('解锁') as HTMLElement);
    expect(button('锁定')).not.toBeNull();
    expect(button('播放')).not.toBeNull();
  });

  it('comes back unlocked with its bars when it leaves fullscreen while locked', () => {
    const { logic } = showOverlay({ fullscreen: true });
    fireEvent.click(button('锁定') as HTMLElement);
    // Fullscreen ends from the player's side, not through a button. The lock exists only in
    // fullscreen, so it has to be released here or the bars would stay hidden.
    act(() => runInAction(() => (logic.isFullscreenMode = false)));
    expect(button('锁定')).toBeNull();
    expect(button('返回')).not.toBeNull();
    expect(button('全屏')).not.toBeNull();
  });

  it('shows the temporary speed pill while a long press holds in fullscreen', async () => {
    const { logic } = showOverlay({ fullscreen: true });
    press('down', 200, 100);
    await act(async () => {
      // The pointer stays down and still while the clock reaches the long-press time. The async
      // `act` also lets the promise behind the speed change settle.
      vi.advanceTimersByTime(gestureTimings.longPressTimeout);
    });
    expect(logic.callsOf('startTemporaryPlaybackSpeed')).toEqual([['startTemporaryPlaybackSpeed', 2.0]]);
    expect(screen.getByRole('status').textContent).toContain('临时 2.0 倍速播放');
    await act(async () => {
      // Releasing the pointer is what ends the temporary speed; no further time has to pass.
      press('up', 200, 100);
    });
    expect(logic.callsOf('stopTemporaryPlaybackSpeed')).toHaveLength(1);
    expect(screen.queryByText('临时 2.0 倍速播放')).toBeNull();
  });
});

describe('PlayerGestureControls playback settings', () => {
  // Opens the sheet through the more button, so it needs the bars to be showing.
  function openSettings() {
    fireEvent.click(button('更多') as HTMLElement);
    return screen.getByRole('dialog', { name: '播放设置' });
  }

  // Reads a radio group as pairs of label and state in the order drawn, so the tests check the
  // order of the choices and that just one is selected.
  const labels = (dialog: HTMLElement, group: string) =>
    within(within(dialog).getByRole('radiogroup', { name: group }))
      .getAllByRole('radio')
      .map((radio) => ({
        label: radio.closest('label')?.textContent,
        checked: (radio as HTMLInputElement).checked,
      }));

  it('lists the speeds, loop modes and fit modes with the stored ones selected', () => {
    const { logic } = showOverlay();
    // Replaced before the sheet is opened, so its first drawing already has to reflect these
    // values.
    logic.settings = logic.settings.copyWith({ playbackSpeed: 1.5, loopMode: 'list', videoFitMode: 'cover' });
    const dialog = openSettings();
    expect(within(dialog).getByRole('heading', { name: '播放设置' })).toBeTruthy();
    // Whole speeds are written with one decimal, 1.0x, and the others with two, 1.50x.
    expect(labels(dialog, '倍速')).toEqual([
      { label: '0.75x', checked: false },
      { label: '1.0x', checked: false },
      { label: '1.25x', checked: false },
      { label: '1.50x', checked: true },
      { label: '2.0x', checked: false },
    ]);
    expect(labels(dialog, '循环播放')).toEqual([
      { label: '不循环', checked: false },
      { label: '单集循环', checked: false },
      { label: '列表循环', checked: true },
    ]);
    expect(labels(dialog, '视频比例')).toEqual([
      { label: '适应', checked: false },
      { label: '拉伸', checked: false },
      { label: '填充', checked: true },
      { label: '16:9', checked: false },
      { label: '4:3', checked: false },
    ]);
    expect(within(dialog).getByText('按比例铺满播放器，边缘可能被裁切')).toBeTruthy();
  });

  it('applies a choice and redraws with it selected', async () => {
    const { logic } = showOverlay();
    const dialog = openSettings();
    // All three choices are made without closing the sheet, so a choice must not close it or make
    // the next option unreachable.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('radio', { name: '1.25x' }));
      fireEvent.click(within(dialog).getByRole('radio', { name: '单集循环' }));
      fireEvent.click(within(dialog).getByRole('radio', { name: '4:3' }));
    });
    // Other calls are filtered out, but the order of the setters is kept and each carries the
    // stored value, not its label.
    expect(logic.calls.filter(([name]) => name.startsWith('set'))).toEqual([
      ['setPlaybackSpeed', 1.25],
      ['setLoopMode', 'single'],
      ['setVideoFitMode', 'ratio4x3'],
    ]);
    expect((within(dialog).getByRole('radio', { name: '4:3' }) as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByText('使用 4:3 显示区域完整显示视频')).toBeTruthy();
  });

  it('offers picture-in-picture only while it is supported, closing the settings before entering it', async () => {
    const { logic } = showOverlay();
    // The `entry` helper reads this variable at each call, so assigning the dialog again below
    // also redirects the helper.
    let dialog = openSettings();
    const entry = () => within(dialog).getByRole('button', { name: /画中画/ });
    expect(entry().textContent).toContain('当前设备或状态不支持');
    // The entry is marked by `aria-disabled`, so the test looks for that attribute and not for
    // `disabled`.
    expect(entry().getAttribute('aria-disabled')).toBe('true');

    act(() => runInAction(() => (logic.pipSupportedCache = true)));
    dialog = screen.getByRole('dialog', { name: '播放设置' });
    expect(entry().textContent).toContain('保持播放并缩小到系统浮窗');
    fireEvent.click(entry());
    expect(logic.callsOf('togglePictureInPicture')).toHaveLength(1);
    await act(async () => {
      // Gives the closing transition time to finish; until then the dialog may remain in the
      // document.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('dialog', { name: '播放设置' })).toBeNull();
  });

  it('keeps the bars while the settings are open and hides them 5 s after they closed', async () => {
    showOverlay();
    openSettings();
    // Ten seconds with the sheet open is twice the hiding time, so a timer that kept running would
    // have removed the bars.
    advance(overlayTimings.controlsHide * 2);
    // The open sheet hides the page under it from the accessibility tree, not from view.
    expect(screen.queryByRole('button', { name: '更多', hidden: true })).not.toBeNull();
    // Escape goes to the dialog itself, which has its own handling while the player's shortcuts
    // are suspended.
    fireEvent.keyDown(screen.getByRole('dialog', { name: '播放设置' }), { key: 'Escape' });
    await act(async () => {
      // The hiding time starts anew at the close; what was left of it before the sheet opened does
      // not count.
      vi.advanceTimersByTime(overlayTimings.controlsHide);
    });
    expect(button('更多')).toBeNull();
  });
});

describe('PlayerGestureControls chapter panel', () => {
  it('opens the chapters of the line in fullscreen and plays the chosen one', async () => {
    const { logic } = showOverlay({ fullscreen: true });
    act(() => runInAction(() => (logic.playableChapters = chapters(3))));
    fireEvent.click(button('选集') as HTMLElement);
    const panel = screen.getByRole('dialog', { name: '当前线路章节' });
    await act(async () => {
      fireEvent.click(within(panel).getByText('第3集'));
    });
    // The panel hands over the position in the list, so the third chapter arrives as index 2.
    expect(logic.callsOf('selectChapter')).toEqual([['selectChapter', 2]]);
  });
});

describe('PlayerGestureControls keyboard', () => {
  it('acts on the shortcuts while the player has focus', async () => {
    const { logic, navigator } = showOverlay();
    const player = screen.getByRole('group', { name: '播放器' });
    // In the embedded player the keys are heard on the group element, so focus is placed there as
    // a user would have it.
    player.focus();
    await act(async () => {
      fireEvent.keyDown(player, { key: ' ' });
      fireEvent.keyDown(player, { key: 'ArrowRight' });
      fireEvent.keyDown(player, { key: 'ArrowLeft' });
      fireEvent.keyDown(player, { key: 'ArrowDown' });
      fireEvent.keyDown(player, { key: 'f' });
      fireEvent.keyDown(player, { key: 'Escape' });
    });
    // Both seeks are counted from the unchanged 60 s: 65 000 and 55 000 ms. The volume goes from 1
    // down by 0.1. Escape adds no entry, because it has nothing to leave outside fullscreen.
    expect(logic.calls).toEqual([
      ['togglePlayback'],
      ['seekToPosition', 65_000],
      ['seekToPosition', 55_000],
      ['setVolume', 0.9],
      ['toggleFullscreenMode', navigator],
    ]);
  });

  it('takes the arrows from the focused progress slider as ±5 s', async () => {
    const { logic } = showOverlay();
    const slider = screen.getByRole('slider', { name: '播放进度' });
    await act(async () => {
      fireEvent.keyDown(slider, { key: 'ArrowRight' });
    });
    // One entry only: the key is taken on its way down to the slider, which therefore does not add
    // a seek of its own.
    expect(logic.calls).toEqual([['seekToPosition', 65_000]]);
  });

  it('ignores keys outside the embedded player', async () => {
    const { logic } = showOverlay();
    await act(async () => {
      // The event starts at the body and never passes through the group, where the embedded player
      // listens.
      fireEvent.keyDown(document.body, { key: ' ' });
    });
    expect(logic.calls).toEqual([]);
  });

  it('takes keys anywhere on the fullscreen page, but never from a text field', async () => {
    const { logic, navigator } = showOverlay({ fullscreen: true });
    // This field lies outside the rendered tree, so the window listener of the fullscreen page
    // sees its keys and has to tell them apart by their target.
    const input = document.createElement('input');
    document.body.append(input);
    await act(async () => {
      fireEvent.keyDown(input, { key: ' ' });
      fireEvent.keyDown(input, { key: 'Escape' });
    });
    // Escape is included: typing in a field must not end fullscreen either.
    expect(logic.calls).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'ArrowUp' });
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    // From 1 the step of 0.1 is handed to the player as 1.1; the overlay itself does not cut it to
    // 1.
    expect(logic.calls).toEqual([
      ['setVolume', 1.1],
      ['toggleFullscreenMode', navigator],
    ]);
    // Added by hand, so the cleanup of rendered components would leave it for the next test.
    input.remove();
  });

  it('lets only the fullscreen keys through while locked', async () => {
    const { logic, navigator } = showOverlay({ fullscreen: true });
    fireEvent.click(button('锁定') as HTMLElement);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: ' ' });
      fireEvent.keyDown(document.body, { key: 'ArrowRight' });
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    // Three keys and one call: space and the arrow are dropped, while Escape must still work, so a
    // locked player can always be left.
    expect(logic.calls).toEqual([['toggleFullscreenMode', navigator]]);
  });
});
