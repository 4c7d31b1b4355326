/*
 * Exercises the overlay controller against a fake player, checking the visible state it exposes
 * and the calls it passes on. Tests build a shown overlay through one helper, send it gestures as
 * plain method calls, and then read its state or the fake's recorded calls. Time is a mocked
 * clock, so hide delays pass only when a test advances them, while awaited promises settle without
 * moving it. Gestures, panels, the lock and the held speed all act on the same hide timer, so many
 * tests end by advancing the clock to prove that it was stopped or started again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayerLogic, FakeVideoEngine } from '../../testing/fake_player_logic.js';
import { overlayTimings, PlayerOverlayController } from './player_overlay_controller.js';

/**
 * With this size the left and right halves meet at x = 200, and a vertical drag of 200 px covers
 * the full height.
 */
const area = { width: 400, height: 200 };

/**
 * Positions and durations are milliseconds, so the defaults read as 01:00 of 01:30. The helper
 * calls show(), so a test starts with the controls visible and their hide timer already running.
 */
function setUp({ position = 60_000, duration = 90_000, fullscreen = false } = {}) {
  const logic = new FakePlayerLogic(FakeVideoEngine.at({ isInitialized: true, position, duration }));
  logic.isFullscreenMode = fullscreen;
  const overlay = new PlayerOverlayController(logic);
  overlay.show();
  return { logic, overlay };
}

/**
 * The moves are deltas from the previous point, not absolute positions, and are awaited one after
 * another so their order is fixed. The drag is left open: a test that needs the release calls
 * dragEnd itself.
 */
async function drag(
  overlay: PlayerOverlayController,
  start: { x: number; y: number },
  moves: readonly { x: number; y: number }[],
) {
  overlay.dragStart(start);
  for (const movement of moves) {
    await overlay.dragUpdate(movement, area);
  }
}

// The fake clock has to be in place before setUp runs, because show() starts the hide timer and a
// timer created on the real clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerOverlayController timers', () => {
  it('hides the shown controls after 5 s, and a tap brings them back for another 5 s', () => {
    const { overlay } = setUp();
    expect(overlay.controlsVisible).toBe(true);
    // Stopping one millisecond short and then adding the last one pins the delay from both sides,
    // so hiding too early fails as well as hiding too late.
    vi.advanceTimersByTime(overlayTimings.controlsHide - 1);
    expect(overlay.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.controlsVisible).toBe(false);

    overlay.tap();
    expect(overlay.controlsVisible).toBe(true);
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('hides the controls at once on a tap while shown, and no timer shows them again', () => {
    const { overlay } = setUp();
    overlay.tap();
    expect(overlay.controlsVisible).toBe(false);
    // Waiting twice the delay would expose a leftover timer that toggles the controls instead of
    // hiding them.
    vi.advanceTimersByTime(overlayTimings.controlsHide * 2);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('fires no timer after the overlay went away', () => {
    const { overlay } = setUp();
    overlay.dispose();
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    // Still visible is the proof here: had the timer from show() survived dispose, it would have
    // set this to false.
    expect(overlay.controlsVisible).toBe(true);
  });

  it('shows the controls for a double tap, toggles playback and hides them 5 s later', async () => {
    const { overlay, logic } = setUp();
    // The first tap of a double tap arrives as a plain tap and hides the shown controls, so
    // togglePlayback has to show them again and start a fresh delay.
    overlay.tap();
    await overlay.togglePlayback();
    expect(logic.callsOf('togglePlayback')).toHaveLength(1);
    expect(overlay.controlsVisible).toBe(true);
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('brings the hidden controls back for a hovering mouse and keeps them while it moves', () => {
    const { overlay } = setUp();
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    overlay.hover();
    expect(overlay.controlsVisible).toBe(true);
    vi.advanceTimersByTime(overlayTimings.controlsHide - 1);
    // This hover comes 1 ms before the timer would fire and must restart the full delay. The
    // controls then last 9,998 ms in total, and the next millisecond hides them.
    overlay.hover();
    vi.advanceTimersByTime(overlayTimings.controlsHide - 1);
    expect(overlay.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('ignores a hovering mouse while locked or while a panel is open', () => {
    const { overlay, logic } = setUp();
    logic.isFullscreenMode = true;
    overlay.toggleLock();
    overlay.hover();
    expect(overlay.controlsVisible).toBe(false);
    // Unlocking shows the controls and starts their timer again, so panelOpened has to stop it.
    // The hover that follows must not start a new one, or the controls would be gone after the
    // wait.
    overlay.toggleLock();
    overlay.panelOpened();
    overlay.hover();
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(true);
  });

  it('keeps the controls while a panel is open and hides them 5 s after it closed', () => {
    const { overlay } = setUp();
    overlay.panelOpened();
    vi.advanceTimersByTime(overlayTimings.controlsHide * 3);
    expect(overlay.controlsVisible).toBe(true);
    // Three delays have already passed with the panel open, yet closing it grants a whole new
    // delay instead of hiding at once.
    overlay.panelClosed();
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });
});

describe('PlayerOverlayController drags', () => {
  // The diagonal of 7 and 7 is about 9.9 px, so the threshold is compared with the distance along
  // an axis and not with the straight-line distance.
  it('does nothing for a drag of 7 px in both directions', async () => {
    const { overlay, logic } = setUp();
    await drag(overlay, { x: 100, y: 100 }, [{ x: 7, y: 7 }]);
    await overlay.dragEnd();
    expect(overlay.feedbackText).toBe('');
    expect(logic.calls).toEqual([]);
  });

  it('decides the mode from 8 px on, from the whole distance of the drag', async () => {
    const { overlay, logic } = setUp();
    // Neither movement reaches 8 px alone, but their sum is 8 px across and 1 px down, which
    // selects seeking. The target moves 2 s, from 60,000 to 62,000.
    await drag(overlay, { x: 100, y: 100 }, [
      { x: 5, y: 0 },
      { x: 3, y: 1 },
    ]);
    expect(overlay.feedbackIcon).toBe('fastForward');
    expect(overlay.feedbackText).toBe('01:02 / 01:30');
    await overlay.dragEnd();
    expect(logic.callsOf('seekToPosition')).toEqual([['seekToPosition', 62_000]]);
  });

  // A drag of 100 px to the left moves the target 30 s in the rewind test. At that rate 250 px is
  // 75 s, so 60 s + 75 s = 135 s is cut to the 90 s duration.
  it('previews the clamped end for a long drag to the right and seeks there on release', async () => {
    const { overlay, logic } = setUp({ position: 60_000, duration: 90_000 });
    await drag(overlay, { x: 50, y: 100 }, [{ x: 250, y: 10 }]);
    expect(overlay.feedbackText).toBe('01:30 / 01:30');
    // Moving changes just the preview; the player is not asked to seek until dragEnd.
    expect(logic.callsOf('seekToPosition')).toEqual([]);
    await overlay.dragEnd();
    expect(logic.callsOf('seekToPosition')).toEqual([['seekToPosition', 90_000]]);
  });

  // The total distance is back at 0, under the threshold, but the mode chosen at 120 px stays.
  // Release therefore still seeks, to the unchanged 60,000, and a zero offset counts as forward
  // for the icon.
  it('seeks back to the start position when the drag returns to where it began', async () => {
    const { overlay, logic } = setUp();
    await drag(overlay, { x: 50, y: 100 }, [
      { x: 120, y: 0 },
      { x: -120, y: 0 },
    ]);
    expect(overlay.feedbackIcon).toBe('fastForward');
    expect(overlay.feedbackText).toBe('01:00 / 01:30');
    await overlay.dragEnd();
    expect(logic.callsOf('seekToPosition')).toEqual([['seekToPosition', 60_000]]);
  });

  it('shows the rewind icon for a drag to the left', async () => {
    const { overlay } = setUp();
    await drag(overlay, { x: 300, y: 100 }, [{ x: -100, y: 0 }]);
    expect(overlay.feedbackIcon).toBe('fastRewind');
    expect(overlay.feedbackText).toBe('00:30 / 01:30');
  });

  it('keeps the mode once decided, even when the drag turns', async () => {
    const { overlay, logic } = setUp();
    // The 20 px upward move on the right half picks volume. The later 200 px to the right is far
    // longer, yet it must neither switch to seeking nor cause a seek on release.
    await drag(overlay, { x: 300, y: 100 }, [
      { x: 0, y: -20 },
      { x: 200, y: 0 },
    ]);
    expect(overlay.feedbackText).toBe('音量 100%');
    await overlay.dragEnd();
    expect(logic.callsOf('seekToPosition')).toEqual([]);
  });

  it('raises the volume from 0.3 to 100 % for a drag up over the full height on the right half', async () => {
    const { overlay, logic } = setUp();
    logic.volume = 0.3;
    await drag(overlay, { x: 300, y: 190 }, [{ x: 0, y: -200 }]);
    // The gesture passes the volume at the start, the area height and the total vertical distance.
    // Up is negative, so 0.3 + 200/200 = 1.3, which is limited to 1.
    expect(logic.callsOf('changeVolumeFromGesture')).toEqual([['changeVolumeFromGesture', 0.3, 200, -200]]);
    expect(logic.volume).toBe(1);
    expect([overlay.feedbackIcon, overlay.feedbackText]).toEqual(['volumeUp', '音量 100%']);
  });

  it('shows the muted icon at volume 0', async () => {
    const { overlay } = setUp();
    // Dragging down 250 px is more than the full height of 200, so the volume ends at 0 from any
    // starting level between 0 and 1.
    await drag(overlay, { x: 300, y: 10 }, [{ x: 0, y: 250 }]);
    expect([overlay.feedbackIcon, overlay.feedbackText]).toEqual(['volumeOff', '音量 0%']);
  });

  it('changes the brightness from its value at the start of the drag on the left half', async () => {
    const { overlay, logic } = setUp();
    logic.brightness = 0.8;
    await drag(overlay, { x: 100, y: 10 }, [
      { x: 0, y: 30 },
      { x: 0, y: 30 },
    ]);
    // The last call carries the original 0.8 and the summed 60 px, giving 0.8 - 60/200 = 0.5.
    // Applying the sum to an already changed value would count the first 30 px twice: 0.65 - 0.3 =
    // 0.35.
    expect(logic.callsOf('changeBrightnessFromGesture').at(-1)).toEqual([
      'changeBrightnessFromGesture',
      0.8,
      200,
      60,
    ]);
    expect([overlay.feedbackIcon, overlay.feedbackText]).toEqual(['brightness', '亮度 50%']);
  });

  it('hides the bubble 650 ms and the controls 5 s after the drag ended', async () => {
    const { overlay } = setUp();
    await drag(overlay, { x: 300, y: 100 }, [{ x: 0, y: -40 }]);
    // While the finger is down neither the bubble nor the controls may time out, however long the
    // drag lasts.
    vi.advanceTimersByTime(overlayTimings.controlsHide * 2);
    expect(overlay.feedbackText).not.toBe('');
    expect(overlay.controlsVisible).toBe(true);
    await overlay.dragEnd();
    vi.advanceTimersByTime(overlayTimings.feedbackHide - 1);
    expect(overlay.feedbackText).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(overlay.feedbackText).toBe('');
    // Both delays count from dragEnd, so after the bubble's time has passed, the remainder
    // completes the controls' delay.
    vi.advanceTimersByTime(overlayTimings.controlsHide - overlayTimings.feedbackHide);
    expect(overlay.controlsVisible).toBe(false);
  });
});

describe('PlayerOverlayController temporary speed', () => {
  it('does nothing for a long press in the embedded area', async () => {
    const { overlay, logic } = setUp({ fullscreen: false });
    await overlay.longPressStart();
    await overlay.longPressEnd();
    expect(logic.calls).toEqual([]);
    expect(overlay.temporarySpeedActive).toBe(false);
  });

  it('leaves everything as it was when the player refuses the speed (a paused video)', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    logic.temporarySpeedAllowed = false;
    await overlay.longPressStart();
    expect(overlay.temporarySpeedActive).toBe(false);
    await overlay.longPressEnd();
    // The single entry shows that the speed was requested and that no stop followed, since a
    // refused start leaves nothing to restore.
    expect(logic.calls).toEqual([['startTemporaryPlaybackSpeed', 2.0]]);
    // A refused press must not leave the controls stuck: the hide timer has to be running
    // afterwards.
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('holds 2.0x while pressed in fullscreen, with drags and timers off, and restores on release', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    await overlay.longPressStart();
    expect(overlay.temporarySpeedActive).toBe(true);
    // The held speed suspends the hide timer, so the controls outlast twice their delay, and
    // releasing starts it again.
    vi.advanceTimersByTime(overlayTimings.controlsHide * 2);
    expect(overlay.controlsVisible).toBe(true);
    await drag(overlay, { x: 300, y: 100 }, [{ x: 0, y: -100 }]);
    expect(logic.callsOf('changeVolumeFromGesture')).toEqual([]);

    await overlay.longPressEnd();
    expect(logic.callsOf('stopTemporaryPlaybackSpeed')).toHaveLength(1);
    expect(overlay.temporarySpeedActive).toBe(false);
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('undoes a speed change that lands after the press was already released', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    // The start is deliberately not awaited, so the release arrives while it is still pending.
    // Whichever side notices, the speed must be stopped exactly once and not be reported as
    // active.
    const starting = overlay.longPressStart();
    await overlay.longPressEnd();
    await starting;
    expect(logic.callsOf('stopTemporaryPlaybackSpeed')).toHaveLength(1);
    expect(overlay.temporarySpeedActive).toBe(false);
  });

  it('ends the held speed when the overlay goes away', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    await overlay.longPressStart();
    overlay.dispose();
    // dispose is not awaited, so the stop call has to be issued before it returns.
    expect(logic.callsOf('stopTemporaryPlaybackSpeed')).toHaveLength(1);
  });

  it('stops a speed that starts after the overlay went away', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    // Disposal happens during the pending start, so longPressStart has to check again after its
    // wait and stop the speed itself.
    const starting = overlay.longPressStart();
    overlay.dispose();
    await starting;
    expect(logic.callsOf('stopTemporaryPlaybackSpeed')).toHaveLength(1);
    expect(overlay.temporarySpeedActive).toBe(false);
  });
});

describe('PlayerOverlayController lock', () => {
  it('hides the bars while locked, toggles only the unlock button on taps and ignores drags', async () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    overlay.toggleLock();
    expect([overlay.locked, overlay.controlsVisible, overlay.lockButtonVisible]).toEqual([true, false, true]);
    // While locked, a tap flips the unlock button and leaves the bars hidden; the next tap brings
    // the button back.
    overlay.tap();
    expect([overlay.controlsVisible, overlay.lockButtonVisible]).toEqual([false, false]);
    overlay.tap();
    expect(overlay.lockButtonVisible).toBe(true);
    // No timer hides the unlock button, unlike the normal controls.
    vi.advanceTimersByTime(overlayTimings.controlsHide * 2);
    expect(overlay.lockButtonVisible).toBe(true);
    await drag(overlay, { x: 300, y: 100 }, [{ x: 0, y: -100 }]);
    await overlay.dragEnd();
    await overlay.longPressStart();
    expect(logic.calls).toEqual([]);
    expect(overlay.feedbackText).toBe('');
  });

  it('brings the controls back on unlocking and hides them 5 s later', () => {
    const { overlay } = setUp({ fullscreen: true });
    overlay.toggleLock();
    overlay.toggleLock();
    expect([overlay.locked, overlay.controlsVisible]).toEqual([false, true]);
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('comes back unlocked with the controls shown once drawn outside fullscreen', () => {
    const { overlay, logic } = setUp({ fullscreen: true });
    overlay.toggleLock();
    // This tap hides the unlock button as well, so the reset has to restore all three values and
    // not just clear the lock.
    overlay.tap();
    logic.isFullscreenMode = false;
    overlay.resetLockOutsideFullscreen();
    expect([overlay.locked, overlay.controlsVisible, overlay.lockButtonVisible]).toEqual([false, true, true]);
    vi.advanceTimersByTime(overlayTimings.controlsHide);
    expect(overlay.controlsVisible).toBe(false);
  });

  it('keeps the lock while still in fullscreen', () => {
    const { overlay } = setUp({ fullscreen: true });
    overlay.toggleLock();
    // The same call must have no effect in fullscreen, so it can run on a redraw without dropping
    // the user's lock.
    overlay.resetLockOutsideFullscreen();
    expect(overlay.locked).toBe(true);
  });
});

describe('PlayerOverlayController keyboard steps', () => {
  // Targets are limited to the video: 88,000 + 5,000 = 93,000 becomes 90,000, and 3,000 - 5,000 =
  // -2,000 becomes 0. The bubble shows the limited target.
  it.each([
    { name: 'forward', position: 60_000, delta: 5_000, target: 65_000, text: '01:05 / 01:30' },
    { name: 'forward past the end', position: 88_000, delta: 5_000, target: 90_000, text: '01:30 / 01:30' },
    { name: 'back past the start', position: 3_000, delta: -5_000, target: 0, text: '00:00 / 01:30' },
  ])('seeks $name', async ({ position, delta, target, text }) => {
    const { overlay, logic } = setUp({ position });
    await overlay.seekBy(delta);
    expect(logic.callsOf('seekToPosition')).toEqual([['seekToPosition', target]]);
    expect(overlay.feedbackText).toBe(text);
  });

  it('changes the volume by a step and shows it', async () => {
    const { overlay, logic } = setUp();
    logic.volume = 0.5;
    await overlay.changeVolumeBy(-0.1);
    // toEqual compares numbers exactly, which works here because 0.5 - 0.1 gives 0.4 in floating
    // point; other steps, such as 0.3 - 0.1, would not come out even.
    expect(logic.callsOf('setVolume')).toEqual([['setVolume', 0.4]]);
    expect(overlay.feedbackText).toBe('音量 40%');
  });
});
