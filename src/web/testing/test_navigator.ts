import {
  type HistoryPort,
  KiroNavigator,
  type PopStateSource,
  type RouteDefinition,
} from '../app/navigator.js';
import { DependencyRegistry } from '../app/registry.js';

/** A session history in memory that answers `back` and `go` with an asynchronous popstate, as browsers do. */
class MemoryHistory implements HistoryPort, PopStateSource {
  private readonly entries: unknown[] = [null];
  private index = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  get state(): unknown {
    return this.entries[this.index] ?? null;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    setTimeout(() => {
      this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      for (const listener of this.listeners) {
        listener({ state: this.state } as PopStateEvent);
      }
    }, 0);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

const emptyView = () => null;

/**
 * A navigator over an in-memory history with the given routes (a bare name has no view and no binding),
 * started on the first one. Bindings register into a registry of their own, so tests never touch the
 * application's.
 */
export function testNavigator(routes: readonly (string | RouteDefinition)[]): KiroNavigator {
  const definitions = routes.map((route) =>
    typeof route === 'string' ? { name: route, view: emptyView } : route,
  );
  const history = new MemoryHistory();
  const navigator = new KiroNavigator(definitions, history, history, new DependencyRegistry());
  navigator.start(definitions[0]?.name ?? '/home');
  return navigator;
}
