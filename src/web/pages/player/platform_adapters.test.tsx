// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrightnessLayer,
  connectivityKindOf,
  PlatformConnectivityAdapter,
  PlatformPlayerBrightnessAdapter,
  PlatformPlayerScreenAwakeAdapter,
} from './platform_adapters.js';

// Unmounts what a test rendered, so no layer or its subscription lives on into the next test.
afterEach(cleanup);

describe('PlatformConnectivityAdapter', () => {
  // Names the player does not know, such as "wimax", fall back to "other", while a missing type
  // counts as Wi-Fi. The string "unknown" is therefore treated differently from undefined.
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['none', 'none'],
    ['wimax', 'other'],
    ['mixed', 'other'],
    ['other', 'other'],
    ['unknown', 'other'],
    [undefined, 'wifi'],
  ])('reads the connection type %s as %s', (type, kind) => {
    expect(connectivityKindOf(type)).toBe(kind);
  });

  it('asks afresh on every call, and counts a browser without connection information as Wi-Fi', async () => {
    let connection: { type?: string } | undefined;
    // The adapter gets a function, not a value, so each reassignment of `connection` below is seen
    // by the next call.
    const adapter = new PlatformConnectivityAdapter(() => connection);
    expect(await adapter.checkConnectivity()).toEqual(['wifi']);
    connection = {};
    expect(await adapter.checkConnectivity()).toEqual(['wifi']);
    connection = { type: 'cellular' };
    expect(await adapter.checkConnectivity()).toEqual(['mobile']);
  });
});

describe('PlatformPlayerBrightnessAdapter', () => {
  it('reads the last value set, 1.0 at first, clamped to 0 … 1, and back to 1.0 on reset', async () => {
    const adapter = new PlatformPlayerBrightnessAdapter();
    expect(await adapter.getApplicationBrightness()).toBe(1);
    await adapter.setApplicationBrightness(0.3);
    expect(await adapter.getApplicationBrightness()).toBe(0.3);
    // Values out of range are pulled to the nearest end, not refused: −2 reads back as 0 and 7 as
    // 1.
    await adapter.setApplicationBrightness(-2);
    expect(await adapter.getApplicationBrightness()).toBe(0);
    await adapter.setApplicationBrightness(7);
    expect(await adapter.getApplicationBrightness()).toBe(1);
    await adapter.resetApplicationBrightness();
    expect(await adapter.getApplicationBrightness()).toBe(1);
  });

  it('dims through a layer that follows the adapter, lets touches through and goes on reset', async () => {
    const adapter = new PlatformPlayerBrightnessAdapter();
    const { container } = render(<BrightnessLayer adapter={adapter} />);
    // Full brightness gives an opacity of 1 − 1 = 0, for which the component renders nothing at
    // all.
    expect(container.firstElementChild).toBeNull();

    // The change reaches the component through a MobX observable, so `act` is needed to have the
    // new render finished before the checks. Brightness 0.25 gives opacity 0.75.
    await act(() => adapter.setApplicationBrightness(0.25));
    const layer = container.firstElementChild as HTMLElement;
    expect(Number(layer.style.opacity)).toBeCloseTo(0.75);
    expect(layer.style.pointerEvents).toBe('none');

    await act(() => adapter.resetApplicationBrightness());
    expect(container.firstElementChild).toBeNull();
  });
});

/** A wake lock that counts its requests and can be dropped as the browser does when the page hides. */
function fakeWakeLock() {
  // Holds every lock handed out, so its length is the number of requests granted.
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  return {
    locks,
    api: {
      async request(type: 'screen') {
        expect(type).toBe('screen');
        const lock = {
          released: false,
          // Only sets the flag. A test can set the same flag directly to imitate the browser
          // taking the lock away.
          async release() {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
  };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // Defines the property on the document itself, covering the built-in getter; `configurable` lets
  // the next call define it again. The value must change before the event goes out, because the
  // adapter reads it in its listener.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('PlatformPlayerScreenAwakeAdapter', () => {
  // The overridden state would outlive the test, and on a page left hidden the adapter requests no
  // lock.
  afterEach(() => setVisibility('visible'));

  it('takes the lock when enabled, gives it back when disabled', async () => {
    const wakeLock = fakeWakeLock();
    const adapter = new PlatformPlayerScreenAwakeAdapter(() => wakeLock.api);
    await adapter.setEnabled(true);
    // The first lock is still held, so enabling again makes no second request.
    await adapter.setEnabled(true);
    expect(wakeLock.locks).toHaveLength(1);
    await adapter.setEnabled(false);
    expect(wakeLock.locks[0]?.released).toBe(true);
  });

  it('takes the lock again when the page comes back while enabled, and not after disabling', async () => {
    const wakeLock = fakeWakeLock();
    const adapter = new PlatformPlayerScreenAwakeAdapter(() => wakeLock.api);
    await adapter.setEnabled(true);
    const first = wakeLock.locks[0];
    if (first) first.released = true; // the browser drops it while the page is hidden
    // Going hidden requests nothing; coming back does, because a lock marked as released no longer
    // counts as held.
    setVisibility('hidden');
    setVisibility('visible');
    // The visibility listener hands out no promise to await, so the test yields one microtask for
    // the request to settle.
    await Promise.resolve();
    expect(wakeLock.locks).toHaveLength(2);

    // Stops listening for visibility changes and gives back the second lock, so hiding and showing
    // the page again must leave the count at two.
    await adapter.setEnabled(false);
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(wakeLock.locks).toHaveLength(2);
    expect(wakeLock.locks[1]?.released).toBe(true);
  });

  it('does nothing without the API, and survives a refused request', async () => {
    // With no API the call returns before it stores anything or adds a listener.
    await expect(
      new PlatformPlayerScreenAwakeAdapter(() => undefined).setEnabled(true),
    ).resolves.toBeUndefined();
    // The rejection is caught inside the adapter and no lock is stored, so the later disabling has
    // nothing to release and resolves as well.
    const refusing = new PlatformPlayerScreenAwakeAdapter(() => ({
      request: () => Promise.reject(new DOMException('battery saver', 'NotAllowedError')),
    }));
    await expect(refusing.setEnabled(true)).resolves.toBeUndefined();
    await expect(refusing.setEnabled(false)).resolves.toBeUndefined();
  });
});
