/** The parts of a scrolling element the controller drives; an `HTMLElement` is one. */
export interface ScrollPort {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getBoundingClientRect(): { readonly top: number };
}

/** An element inside the scrolled content whose position can be measured. */
export interface ScrollAnchor {
  getBoundingClientRect(): { readonly top: number };
}

export type ScrollCurve = (t: number) => number;

export const easeOutCubic: ScrollCurve = (t) => 1 - (1 - t) ** 3;

type FrameScheduler = (step: () => void) => () => void;

const nextFrame: FrameScheduler = (step) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const frame = globalThis.requestAnimationFrame(step);
    return () => globalThis.cancelAnimationFrame(frame);
  }
  const timer = setTimeout(step, 16);
  return () => clearTimeout(timer);
};

/**
 * The scroll position of one list, owned by a page controller and attached to the list element by the
 * view. Named anchors let the controller measure where an element of the content sits.
 */
export class ScrollController {
  private port: ScrollPort | null = null;
  private readonly anchors = new Map<string, ScrollAnchor>();
  private cancelAnimation: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly scheduleFrame: FrameScheduler = nextFrame,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Called by the view with the element, and with null when it goes away. */
  attach(port: ScrollPort | null): void {
    if (port !== this.port) {
      this.stopAnimation();
    }
    this.port = this.disposed ? null : port;
  }

  get hasClients(): boolean {
    return this.port !== null;
  }

  get offset(): number {
    return this.port?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const port = this.port;
    return port ? Math.max(0, port.scrollHeight - port.clientHeight) : 0;
  }

  setAnchor(key: string, anchor: ScrollAnchor | null): void {
    if (anchor) {
      this.anchors.set(key, anchor);
    } else {
      this.anchors.delete(key);
    }
  }

  /** The scroll offset at which the anchor would sit at the top of the list, or null when unknown. */
  anchorOffset(key: string): number | null {
    const anchor = this.anchors.get(key);
    const port = this.port;
    if (!anchor || !port) {
      return null;
    }
    return anchor.getBoundingClientRect().top - port.getBoundingClientRect().top + port.scrollTop;
  }

  clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), this.maxScrollExtent);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.port) {
      this.port.scrollTop = this.clamp(offset);
    }
  }

  /** Settles when the animation has reached the offset or was replaced by another movement. */
  animateTo(offset: number, durationMs: number, curve: ScrollCurve): Promise<void> {
    this.stopAnimation();
    const port = this.port;
    if (!port) {
      return Promise.resolve();
    }
    const from = port.scrollTop;
    const to = this.clamp(offset);
    const start = this.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (this.now() - start) / durationMs);
        port.scrollTop = from + (to - from) * curve(t);
        if (t >= 1) {
          this.cancelAnimation = null;
          resolve();
          return;
        }
        const cancel = this.scheduleFrame(step);
        this.cancelAnimation = () => {
          cancel();
          resolve();
        };
      };
      this.cancelAnimation = resolve;
      step();
    });
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
    this.port = null;
    this.anchors.clear();
  }

  private stopAnimation(): void {
    const cancel = this.cancelAnimation;
    this.cancelAnimation = null;
    cancel?.();
  }
}
