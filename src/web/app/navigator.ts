import { action, makeObservable, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import { type DependencyRegistry, Kiro, type Registration } from './registry.js';

/** Registers a page's controller factories when its route is pushed. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  readonly name: string;
  readonly view: ComponentType;
  readonly binding?: Binding;
}

/** Decides whether the page may be left; it may start its own leaving and pop itself later. */
export type PopGuard = () => boolean | Promise<boolean>;

/** Asked when the browser's back reaches an open layer: true lets the layer close, false keeps it. */
export type LayerBack = () => boolean;

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly route: RouteDefinition;
}

/** The parts of the History API the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface HistoryState {
  readonly kiroSession: string;
  readonly index: number;
  /** The entry of a layer over the page at `index`. */
  readonly layer?: true;
}

interface EntryLife {
  readonly registrations: readonly Registration[];
  readonly settle: (result: unknown) => void;
  readonly guards: Set<PopGuard>;
}

/** How long a programmatic back waits for the browser's answer before history work goes on anyway. */
const backEchoTimeout = 1000;

/**
 * A stack of named routes kept in step with the browser history: every pushed page adds one history
 * entry, and the browser's back button pops the top page unless it refuses.
 */
export class KiroNavigator {
  readonly stack: RouteEntry[] = [];
  private readonly lives = new Map<number, EntryLife>();
  private readonly routes: ReadonlyMap<string, RouteDefinition>;
  private readonly session = Math.random().toString(36).slice(2);
  private nextKey = 1;
  private pendingBacks = 0;
  private backTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly historyQueue: (() => void)[] = [];
  private browserPops: Promise<void> = Promise.resolve();
  private readonly layers: { readonly onBack: LayerBack }[] = [];

  constructor(
    routes: readonly RouteDefinition[],
    private readonly history: HistoryPort,
    private readonly events: PopStateSource,
    private readonly registry: DependencyRegistry = Kiro,
  ) {
    this.routes = new Map(routes.map((route) => [route.name, route]));
    makeObservable<KiroNavigator, 'add' | 'drop' | 'swapTop'>(this, {
      stack: observableShallow,
      add: action,
      drop: action,
      swapTop: action,
    });
    this.events.addEventListener('popstate', this.onPopState);
  }

  get current(): RouteEntry | undefined {
    return this.stack.at(-1);
  }

  /** The argument object of the top route; controllers read it in `onInit`. */
  get currentArguments(): unknown {
    return this.current?.arguments;
  }

  /** Shows the initial route in place of whatever page the browser opened. */
  start(name: string, args?: unknown): void {
    if (this.stack.length > 0) {
      throw new Error('The navigator has already started');
    }
    const entry = this.open(name, args, () => {});
    this.history.replaceState(this.stateFor(0), '', entry.name);
  }

  /** Pushes a named route; the promise settles with the pop's result when that page is popped. */
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.open(name, args, resolve as (result: unknown) => void);
      const index = this.stack.indexOf(entry);
      this.whenHistorySettled(() => this.history.pushState(this.stateFor(index), '', entry.name));
    });
  }

  /**
   * Shows a named route in place of the top page, without a new history entry: the top page's
   * controllers are released first, and the new page takes over its place, its address and the promise
   * of its push, so whoever pushed it hears back when the new page is popped.
   */
  replace(name: string, args?: unknown): void {
    if (!this.routes.has(name)) {
      throw new Error(`Unknown route ${name}`);
    }
    const entry = this.swapTop(name, args);
    const index = this.stack.indexOf(entry);
    this.whenHistorySettled(() => this.history.replaceState(this.stateFor(index), '', entry.name));
  }

  /** Pops the top page without asking it; the first page is never popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) {
      return false;
    }
    this.drop(this.stack.length - 2, result);
    this.whenHistorySettled(() => this.goBackInHistory());
    return true;
  }

  /** Pops the top page if its guards allow it, as the browser's back button does. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.current;
    if (!top || this.stack.length <= 1 || !(await this.guardsAllow(top))) {
      return false;
    }
    return this.current === top && this.pop(result);
  }

  /** Lets a page refuse to be popped; returns the function that removes the guard. */
  addPopGuard(entry: RouteEntry, guard: PopGuard): () => void {
    const life = this.lives.get(entry.key);
    life?.guards.add(guard);
    return () => life?.guards.delete(guard);
  }

  /**
   * Opens a layer over the top page (a dialog) with a history entry of its own, so that the browser's
   * back reaches the layer first and never the page below; `onBack` decides whether it closes. The
   * returned function is for the layer closing by itself (its own buttons): it takes the entry out again.
   */
  openLayer(onBack: LayerBack): () => void {
    const layer = { onBack };
    this.layers.push(layer);
    this.whenHistorySettled(() => this.pushLayerEntry());
    return () => {
      const index = this.layers.indexOf(layer);
      if (index >= 0) {
        this.layers.splice(index, 1);
        this.whenHistorySettled(() => this.goBackInHistory());
      }
    };
  }

  dispose(): void {
    this.events.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.backTimer);
  }

  private open(name: string, args: unknown, settle: (result: unknown) => void): RouteEntry {
    const route = this.routes.get(name);
    if (!route) {
      throw new Error(`Unknown route ${name}`);
    }
    const entry: RouteEntry = { key: this.nextKey++, name, arguments: args, route };
    const registrations = route.binding ? this.registry.capture(() => route.binding?.dependencies()) : [];
    this.lives.set(entry.key, { registrations, settle, guards: new Set() });
    this.add(entry);
    return entry;
  }

  private add(entry: RouteEntry): void {
    this.stack.push(entry);
  }

  private swapTop(name: string, args: unknown): RouteEntry {
    const replaced = this.stack.pop();
    const life = replaced ? this.lives.get(replaced.key) : undefined;
    if (replaced && life) {
      this.lives.delete(replaced.key);
      this.registry.release(life.registrations);
    }
    return this.open(name, args, life?.settle ?? (() => {}));
  }

  /** Removes every entry above `keepIndex`, top first, releasing its controllers and settling its push. */
  private drop(keepIndex: number, result: unknown): void {
    const removed = this.stack.splice(keepIndex + 1).reverse();
    for (const entry of removed) {
      const life = this.lives.get(entry.key);
      this.lives.delete(entry.key);
      if (life) {
        this.registry.release(life.registrations);
        life.settle(entry === removed[0] ? result : undefined);
      }
    }
  }

  private async guardsAllow(entry: RouteEntry): Promise<boolean> {
    for (const guard of [...(this.lives.get(entry.key)?.guards ?? [])]) {
      if (!(await guard())) {
        return false;
      }
    }
    return true;
  }

  private stateFor(index: number): HistoryState {
    return { kiroSession: this.session, index };
  }

  private pushLayerEntry(): void {
    const state: HistoryState = { ...this.stateFor(this.stack.length - 1), layer: true };
    this.history.pushState(state, '', this.current?.name);
  }

  private indexOfState(state: unknown): number {
    const candidate = state as Partial<HistoryState> | null;
    return candidate?.kiroSession === this.session && typeof candidate.index === 'number'
      ? candidate.index
      : 0;
  }

  private goBackInHistory(): void {
    this.pendingBacks += 1;
    clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => this.settleBacks(), backEchoTimeout);
    this.history.back();
  }

  private settleBacks(): void {
    this.pendingBacks = 0;
    clearTimeout(this.backTimer);
    while (this.pendingBacks === 0 && this.historyQueue.length > 0) {
      this.historyQueue.shift()?.();
    }
  }

  /** A back that is still travelling would land after a later push, so history work waits for it. */
  private whenHistorySettled(step: () => void): void {
    if (this.pendingBacks === 0 && this.historyQueue.length === 0) {
      step();
    } else {
      this.historyQueue.push(step);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      if (this.pendingBacks === 0) {
        this.settleBacks();
      }
      return;
    }
    const state = event.state ?? this.history.state;
    const target = this.indexOfState(state);
    const onLayerEntry = (state as Partial<HistoryState> | null)?.layer === true;
    this.browserPops = this.browserPops.then(() => this.browserPopTo(target, onLayerEntry));
  };

  private async browserPopTo(target: number, onLayerEntry: boolean): Promise<void> {
    const topIndex = this.stack.length - 1;
    if (target === topIndex) {
      const layer = this.layers.pop();
      if (layer && !layer.onBack()) {
        this.layers.push(layer);
        this.pushLayerEntry();
      } else if (!layer && onLayerEntry) {
        // Forward onto the entry of a layer that has closed: step back to the page.
        this.goBackInHistory();
      }
      return;
    }
    if (target > topIndex) {
      // Forward into an entry whose page no longer exists: step back to the current page.
      this.pendingBacks += 1;
      this.history.go(topIndex - target);
      return;
    }
    while (this.stack.length - 1 > target) {
      const top = this.current as RouteEntry;
      if (!(await this.guardsAllow(top))) {
        // The browser has already moved back: restore the entries of the pages that stay.
        for (let index = target + 1; index < this.stack.length; index += 1) {
          this.history.pushState(this.stateFor(index), '', this.stack[index]?.name);
        }
        return;
      }
      if (this.current === top) {
        this.drop(this.stack.length - 2, undefined);
      }
    }
  }
}
