/** Tells the player when the browser hides the page or is about to drop it, so progress is saved first. */
export interface PlayerPageEvents {
  /** Calls `listener` each time the page is hidden or unloaded; returns the function that stops it. */
  onPageHidden(listener: () => void): () => void;
}

interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** A page going to the background and a page being left (or put into the back-forward cache). */
export class BrowserPageEvents implements PlayerPageEvents {
  constructor(
    private readonly document: VisibilitySource | undefined = globalThis.document,
    private readonly window: EventTarget | undefined = globalThis.window,
  ) {}

  onPageHidden(listener: () => void): () => void {
    const onVisibilityChange = () => {
      if (this.document?.visibilityState === 'hidden') listener();
    };
    this.document?.addEventListener('visibilitychange', onVisibilityChange);
    this.window?.addEventListener('pagehide', listener);
    return () => {
      this.document?.removeEventListener('visibilitychange', onVisibilityChange);
      this.window?.removeEventListener('pagehide', listener);
    };
  }
}
