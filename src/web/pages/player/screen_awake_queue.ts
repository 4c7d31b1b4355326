import type { PlayerScreenAwakeAdapter } from './player_adapters.js';

/**
 * Keep-screen-awake changes, one after the other: the adapter sees them in request order, and only
 * when the wanted state differs from the one last applied.
 */
export class ScreenAwakeQueue {
  private enabled = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly adapter: PlayerScreenAwakeAdapter) {}

  /** The state last applied (or attempted) through the adapter. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Queues one change; the returned operation settles once it has been applied, and never fails. */
  request(enabled: boolean): Promise<void> {
    this.tail = this.tail.then(async () => {
      if (enabled === this.enabled) return;
      try {
        await this.adapter.setEnabled(enabled);
      } catch {
        // The platform may refuse a wake lock (a hidden page); the next change asks again.
      }
      this.enabled = enabled;
    });
    return this.tail;
  }

  /** Settles once every change requested so far has been applied. */
  settled(): Promise<void> {
    return this.tail;
  }
}
