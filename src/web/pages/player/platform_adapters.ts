import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement } from 'react';
import {
  type ConnectivityKind,
  PlayerBrightnessAdapter,
  PlayerConnectivityAdapter,
  PlayerScreenAwakeAdapter,
  PlayerSystemUiAdapter,
} from './player_adapters.js';

/** A ratio clamped to 0 … 1; a value that is not a number counts as 0. */
export function clampRatio(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
}

/** The orientation lock is missing from some type libraries; browsers without it simply lack the method. */
interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
  unlock?(): void;
}

function screenOrientation(): LockableOrientation | undefined {
  return globalThis.screen?.orientation as LockableOrientation | undefined;
}

/**
 * Fullscreen through the Fullscreen API on the whole document (the app draws its own fullscreen page),
 * turned to landscape where the browser lets a page lock the orientation (phones, in fullscreen). Either
 * may be refused (no user gesture, a desktop, an iPhone); the page then stays as it is.
 */
export class PlatformPlayerSystemUiAdapter extends PlayerSystemUiAdapter {
  async enterFullscreen(): Promise<void> {
    const root = document.documentElement;
    if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
      } catch {
        // Refused: the fullscreen page still fills the window.
      }
    }
    try {
      await screenOrientation()?.lock?.('landscape');
    } catch {
      // Locking is allowed only on some devices, and only in fullscreen.
    }
  }

  async exitFullscreen(): Promise<void> {
    if (document.fullscreenElement) {
      try {
        await document.exitFullscreen();
      } catch {
        // Already left (the user pressed Esc or back).
      }
    }
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  }
}

interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while enabled it is taken again each time the page becomes visible. Without the API (or when
 * the browser refuses) the screen simply follows the system's own timeout.
 */
export class PlatformPlayerScreenAwakeAdapter extends PlayerScreenAwakeAdapter {
  private enabled = false;
  private lock: WakeLockHandle | null = null;
  private acquiring: Promise<void> | null = null;
  private readonly onVisibilityChange = () => {
    if (this.enabled && document.visibilityState === 'visible') {
      void this.acquire();
    }
  };

  constructor(
    private readonly wakeLock: () => ScreenWakeLock | undefined = () =>
      (globalThis.navigator as { wakeLock?: ScreenWakeLock } | undefined)?.wakeLock,
  ) {
    super();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!this.wakeLock()) {
      return;
    }
    this.enabled = enabled;
    if (enabled) {
      document.addEventListener('visibilitychange', this.onVisibilityChange);
      await this.acquire();
    } else {
      document.removeEventListener('visibilitychange', this.onVisibilityChange);
      await this.acquiring;
      const lock = this.lock;
      this.lock = null;
      await lock?.release().catch(() => {});
    }
  }

  private acquire(): Promise<void> {
    this.acquiring ??= this.request().finally(() => {
      this.acquiring = null;
    });
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const wakeLock = this.wakeLock();
    if (!wakeLock || (this.lock && !this.lock.released) || document.visibilityState !== 'visible') {
      return;
    }
    try {
      this.lock = await wakeLock.request('screen');
    } catch {
      // Refused (battery saver, permissions policy): the screen follows the system's timeout.
    }
  }
}

interface NetworkInformationLike {
  readonly type?: string;
}

/** The player's connection kind for a Network Information API type; no type at all counts as Wi-Fi. */
export function connectivityKindOf(type: string | undefined): ConnectivityKind {
  switch (type) {
    case undefined:
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
    case 'bluetooth':
    case 'none':
      return type;
    default:
      return 'other';
  }
}

/**
 * The active connection from the Network Information API, read afresh on every call. Browsers that give
 * no connection type (desktop browsers, Safari) count as Wi-Fi: they are mostly on unmetered links.
 */
export class PlatformConnectivityAdapter extends PlayerConnectivityAdapter {
  constructor(
    private readonly connection: () => NetworkInformationLike | undefined = () =>
      (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection,
  ) {
    super();
  }

  async checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    return [connectivityKindOf(this.connection()?.type)];
  }
}

/**
 * A page cannot set the screen's brightness, so the player dims its own picture: a black layer over the
 * video whose opacity is 1 − brightness (see `BrightnessLayer`). Reading gives the last value set, 1.0 at
 * first; resetting takes the layer away.
 */
export class PlatformPlayerBrightnessAdapter extends PlayerBrightnessAdapter {
  brightness = 1.0;

  constructor() {
    super();
    makeObservable<PlatformPlayerBrightnessAdapter, 'apply'>(this, {
      brightness: observable,
      apply: action,
    });
  }

  async getApplicationBrightness(): Promise<number> {
    return this.brightness;
  }

  async setApplicationBrightness(value: number): Promise<void> {
    this.apply(clampRatio(value));
  }

  async resetApplicationBrightness(): Promise<void> {
    this.apply(1.0);
  }

  private apply(value: number): void {
    this.brightness = value;
  }
}

/** The adapters the player uses by default; the brightness layer reads the same brightness adapter. */
export const platformPlayerSystemUiAdapter = new PlatformPlayerSystemUiAdapter();
export const platformPlayerScreenAwakeAdapter = new PlatformPlayerScreenAwakeAdapter();
export const platformConnectivityAdapter = new PlatformConnectivityAdapter();
export const platformPlayerBrightnessAdapter = new PlatformPlayerBrightnessAdapter();

/**
 * The dimming layer: place it over the video, inside a positioned box. It lets every touch through to the
 * gestures below and is absent at full brightness.
 */
export const BrightnessLayer = observer(function BrightnessLayer({
  adapter = platformPlayerBrightnessAdapter,
}: {
  readonly adapter?: PlatformPlayerBrightnessAdapter;
}) {
  const opacity = 1 - adapter.brightness;
  if (opacity <= 0) {
    return null;
  }
  return createElement('div', {
    'aria-hidden': true,
    className: 'kiro-brightness-layer',
    style: { position: 'absolute', inset: 0, background: '#000', opacity, pointerEvents: 'none' },
  });
});
