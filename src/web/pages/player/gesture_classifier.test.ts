/*
 * Checks how a drag's mode is chosen and how pointer events become taps, double taps, long presses
 * and drags. The recognizer tests run on fake timers, so waiting times pass only when a test
 * advances the clock. Handler calls are written as text into one list, and comparing the whole
 * list catches missing, extra and misordered calls alike. Most waits are built from
 * `gestureTimings`, so they follow a change to those values, while the pixel distances are written
 * out and must be kept in step with the slop limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decideGestureMode,
  type GestureHandlers,
  gestureTimings,
  PlayerGestureRecognizer,
} from './gesture_classifier.js';

describe('decideGestureMode', () => {
  // Puts the middle at 200, the border that the last two cases test from both sides.
  const width = 400;
  it.each([
    { name: '7 px in both directions stays undecided', start: 100, dx: 7, dy: 7, mode: null },
    { name: '7 px backwards in both directions stays undecided', start: 100, dx: -7, dy: -7, mode: null },
    { name: '8 px sideways seeks', start: 100, dx: 8, dy: 0, mode: 'seek' },
    { name: '8 px sideways to the left seeks', start: 300, dx: -8, dy: 3, mode: 'seek' },
    { name: '8 px down on the left half sets the brightness', start: 100, dx: 0, dy: 8, mode: 'brightness' },
    { name: '8 px up on the right half sets the volume', start: 300, dx: 2, dy: -8, mode: 'volume' },
    { name: 'a diagonal of equal parts counts as vertical', start: 100, dx: 20, dy: -20, mode: 'brightness' },
    { name: 'sideways wins only when strictly larger', start: 300, dx: -21, dy: 20, mode: 'seek' },
    { name: 'a start at exactly half the width sets the volume', start: 200, dx: 0, dy: 30, mode: 'volume' },
    {
      name: 'a start just left of the middle sets the brightness',
      start: 199.9,
      dx: 0,
      dy: 30,
      mode: 'brightness',
    },
  ] as const)('$name', ({ start, dx, dy, mode }) => {
    // The start's y plays no part in the decision, so one fixed value serves every case.
    expect(decideGestureMode({ x: start, y: 50 }, { x: dx, y: dy }, width)).toBe(mode);
  });
});

/**
 * Hides the DOM's own `Event` type within this module; here an event is just a line of the log.
 */
type Event = string;

/**
 * Each handler adds one entry. Drag entries carry their coordinates, so the tests also check which
 * point or movement was passed on.
 */
function recorder() {
  const events: Event[] = [];
  const handlers: GestureHandlers = {
    onTap: () => events.push('tap'),
    onDoubleTap: () => events.push('doubleTap'),
    onLongPressStart: () => events.push('longPressStart'),
    onLongPressEnd: () => events.push('longPressEnd'),
    onDragStart: (point) => events.push(`dragStart ${point.x},${point.y}`),
    onDragUpdate: (movement) => events.push(`dragUpdate ${movement.x},${movement.y}`),
    onDragEnd: () => events.push('dragEnd'),
  };
  return { events, handlers };
}

describe('PlayerGestureRecognizer', () => {
  beforeEach(() => {
    // Must come before a press goes down, or the recognizer would set real timers that the test
    // cannot advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a fresh recognizer with its own log. `at` makes a pointer event that defaults to a
  // finger with id 1, so tests name the type or id only where it matters.
  function make(tapOnly = false) {
    const { events, handlers } = recorder();
    const recognizer = new PlayerGestureRecognizer(handlers, () => tapOnly);
    const at = (x: number, y: number, type = 'touch', id = 1) => ({ id, type, x, y });
    return { events, recognizer, at };
  }

  it('reports a tap only once the double tap window has passed', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    // With the 300 ms window this stops at 299 ms, when the tap must still be waiting; the next
    // millisecond delivers it.
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['tap']);
  });

  it('turns two taps within the window into one double tap and no tap', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout - 10);
    // Goes down 290 ms after the first lift and about 11 px away, inside both the 300 ms window
    // and the 100 px limit, so the waiting tap is withdrawn.
    recognizer.down(at(60, 55));
    recognizer.up(at(60, 55));
    // Runs well past both timeouts to show that no single tap follows late.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['doubleTap']);
  });

  it('counts two taps further apart in time as two taps', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    // The full window passes, so the first tap has been delivered before the second press and
    // nothing is left to pair with.
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout);
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout);
    expect(events).toEqual(['tap', 'tap']);
  });

  it('counts two quick taps far apart as two taps', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(10, 10));
    recognizer.up(at(10, 10));
    // 290 px away is beyond the 100 px limit, so this press delivers the first tap at once and
    // then starts a wait of its own.
    recognizer.down(at(300, 10));
    recognizer.up(at(300, 10));
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout);
    expect(events).toEqual(['tap', 'tap']);
  });

  it('starts a long press after the hold time and ends it on release, without a tap', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    vi.advanceTimersByTime(gestureTimings.longPressTimeout - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['longPressStart']);
    // 70 px would be a drag for a pending press, but once the long press has begun movement is
    // ignored, so no drag entry appears.
    recognizer.move(at(120, 50));
    recognizer.up(at(120, 50));
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['longPressStart', 'longPressEnd']);
  });

  it('ends a long press when the system cancels the pointer', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    vi.advanceTimersByTime(gestureTimings.longPressTimeout);
    // Cancelling takes the same ending path as lifting, so whoever reacted to the start is sure to
    // get the end.
    recognizer.cancel(at(50, 50));
    expect(events).toEqual(['longPressStart', 'longPressEnd']);
  });

  it('starts a drag from the press point once the finger leaves the tap slop, and never a long press', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(100, 100));
    // About 5.7 px from the press point, within the 8 px allowed for a finger, so the press stays
    // undecided.
    recognizer.move(at(104, 104));
    expect(events).toEqual([]);
    // About 10.4 px away, so the drag begins. It starts at the press point and the first update
    // covers the whole way from there, 10,3; the next counts from the last position: 130 − 110 =
    // 20 and 101 − 103 = −2.
    recognizer.move(at(110, 103));
    recognizer.move(at(130, 101));
    // Leaving the slop stopped the long press timer, so even twice the hold time adds nothing.
    vi.advanceTimersByTime(gestureTimings.longPressTimeout * 2);
    recognizer.up(at(130, 101));
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['dragStart 100,100', 'dragUpdate 10,3', 'dragUpdate 20,-2', 'dragEnd']);
  });

  it('lets a mouse start a drag after a smaller movement than a finger', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(100, 100, 'mouse'));
    // 4 px is over the mouse's limit of 3 but would be within a finger's 8.
    recognizer.move(at(104, 100, 'mouse'));
    expect(events).toEqual(['dragStart 100,100', 'dragUpdate 4,0']);
  });

  it('ends a drag that is cancelled, without a tap', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(100, 100));
    recognizer.move(at(100, 140));
    recognizer.cancel(at(100, 140));
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['dragStart 100,100', 'dragUpdate 0,40', 'dragEnd']);
  });

  it('follows only the first pointer', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(100, 100, 'touch', 1));
    // Ignored because the first pointer is still down. The later move and lift carry id 2, match
    // no press and leave the first one free to end as a tap.
    recognizer.down(at(300, 100, 'touch', 2));
    recognizer.move(at(300, 200, 'touch', 2));
    recognizer.up(at(300, 200, 'touch', 2));
    recognizer.up(at(100, 100, 'touch', 1));
    vi.advanceTimersByTime(gestureTimings.doubleTapTimeout);
    expect(events).toEqual(['tap']);
  });

  it('while tap-only reports every press as a tap at once, held ones too, and ignores drags', () => {
    const { events, recognizer, at } = make(true);
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    // No time has been advanced: with double taps out of play there is nothing to wait for.
    expect(events).toEqual(['tap']);
    recognizer.down(at(50, 50));
    // No long press timer is set in this mode, so the press is still pending when it lifts and
    // gives the second tap.
    vi.advanceTimersByTime(gestureTimings.longPressTimeout * 2);
    recognizer.up(at(50, 50));
    recognizer.down(at(50, 50));
    // 150 px is past the slop, so the press is dropped and its lift reports nothing; that is why
    // three presses give two taps.
    recognizer.move(at(50, 200));
    recognizer.up(at(50, 200));
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['tap', 'tap']);
  });

  it('forgets a waiting tap when disposed', () => {
    const { events, recognizer, at } = make();
    recognizer.down(at(50, 50));
    recognizer.up(at(50, 50));
    // Stops the waiting tap's timer without calling the handler, unlike a new press elsewhere,
    // which would deliver the tap.
    recognizer.dispose();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });
});
