/*
 * Exercises the navigator's route stack, its page controllers and its layers against a fake
 * session history, so that stack and history can be compared after each step. `setUp` builds a
 * fresh registry, fake history and started navigator; the fake serves as both the history port and
 * the popstate source. Pushes, replaces and pops change the stack synchronously, whereas a back
 * reaches the history on a later timer, so tests await `settle` or the push's promise before
 * checking where the history ended up.
 */
import { describe, expect, it } from 'vitest';
import { KiroController } from './controller.js';
import { type HistoryPort, KiroNavigator, type PopStateSource, type RouteDefinition } from './navigator.js';
import { DependencyRegistry } from './registry.js';

/** An in-memory session history that answers back/go with an asynchronous popstate, as browsers do. */
class FakeBrowserHistory implements HistoryPort, PopStateSource {
  /**
   * Starts on `/detail` rather than the initial route, so a test can tell that `start` rewrote
   * this entry instead of adding one.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/detail' }];
  index = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  get url(): string {
    return this.entries[this.index]?.url ?? '';
  }

  get urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }

  /**
   * Pushing drops every forward entry first: with three entries and `index` 1, the third is
   * removed and the new one takes its place at index 2.
   */
  pushState(state: unknown, _unused: string, url = this.url): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index += 1;
  }

  replaceState(state: unknown, _unused: string, url = this.url): void {
    this.entries[this.index] = { state, url };
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    // The target is clamped and fixed at the call, not when the timer fires, so a push made in
    // between would be overtaken: the old target still becomes the index. That is the hazard the
    // navigator's queue has to avoid.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    setTimeout(() => {
      // A move that ends where it began, such as back on the first entry, sends no popstate.
      if (target === this.index) {
        return;
      }
      this.index = target;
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

class DetailLogic extends KiroController {
  static instances: DetailLogic[] = [];
  closed = false;
  constructor() {
    super();
    DetailLogic.instances.push(this);
  }
  override onClose(): void {
    this.closed = true;
  }
}

const View = () => null;

/**
 * Only `/detail` has a binding, and it registers lazily: a `DetailLogic` exists only after a test
 * looks it up while the page is on the stack.
 */
function setUp() {
  const registry = new DependencyRegistry();
  const history = new FakeBrowserHistory();
  const routes: RouteDefinition[] = [
    { name: '/home', view: View },
    {
      name: '/detail',
      view: View,
      binding: { dependencies: () => registry.lazyPut(DetailLogic, () => new DetailLogic()) },
    },
    { name: '/favorites', view: View },
  ];
  const navigator = new KiroNavigator(routes, history, history, registry);
  navigator.start('/home');
  return { registry, history, navigator };
}

/**
 * Ten milliseconds leave room for the fake's zero-delay timers and the follow-up moves they
 * trigger, yet stay far below the navigator's one-second wait for a missing popstate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('KiroNavigator', () => {
  it('replaces the opened address with the initial route', () => {
    const { history, navigator } = setUp();
    expect(navigator.current?.name).toBe('/home');
    expect(history.urls).toEqual(['/home']);
  });

  it('keeps the pages below mounted and settles the push with the pop result', async () => {
    const { history, navigator, registry } = setUp();
    const opened = navigator.push<string>('/detail', { animeId: '42' });
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/detail']);
    expect(navigator.currentArguments).toEqual({ animeId: '42' });
    expect(history.url).toBe('/detail');

    // Looked up before the pop, since the lookup is what builds the controller; later there would
    // be no registration to find.
    const logic = registry.find(DetailLogic);
    expect(navigator.pop('done')).toBe(true);
    await expect(opened).resolves.toBe('done');
    expect(logic.closed).toBe(true);
    expect(registry.isRegistered(DetailLogic)).toBe(false);
    await settle();
    expect(history.url).toBe('/home');
  });

  it('pops the top page on the browser back button and closes its controllers', async () => {
    const { history, navigator, registry } = setUp();
    const opened = navigator.push('/detail');
    const logic = registry.find(DetailLogic);
    history.back();
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/home');
    expect(logic.closed).toBe(true);
  });

  it('lets a page refuse the browser back button and restores its address', async () => {
    const { history, navigator } = setUp();
    void navigator.push('/detail');
    const top = navigator.current;
    if (!top) throw new Error('no page');
    let asked = 0;
    navigator.addPopGuard(top, () => {
      asked += 1;
      return Promise.resolve(false);
    });
    // The fake moves to index 0 before the guard is asked; on refusal the navigator pushes
    // `/detail` again, which brings the index back to 1.
    history.back();
    await settle();
    expect(asked).toBe(1);
    expect(navigator.current).toBe(top);
    expect(history.url).toBe('/detail');

    // The page leaves by itself after its own clean-up.
    expect(navigator.pop()).toBe(true);
    await settle();
    expect(history.url).toBe('/home');
    expect(navigator.stack).toHaveLength(1);
  });

  it('asks the guards on maybePop but not on pop', async () => {
    const { navigator } = setUp();
    void navigator.push('/favorites');
    const top = navigator.current;
    if (!top) throw new Error('no page');
    let allow = false;
    const remove = navigator.addPopGuard(top, () => allow);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.current).toBe(top);
    allow = true;
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(navigator.current?.name).toBe('/home');
    remove();
  });

  it('never pops the first page', async () => {
    const { navigator } = setUp();
    expect(navigator.pop()).toBe(false);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.current?.name).toBe('/home');
  });

  it('keeps the history in step when a push follows a pop at once', async () => {
    const { history, navigator } = setUp();
    void navigator.push('/detail');
    void navigator.push('/favorites');
    navigator.pop();
    // The pop's back is still travelling here, so this push is queued. It runs once the index is 1
    // and replaces the popped entry, giving three entries; run at once, it would have made four,
    // and the back would then have landed on index 1.
    void navigator.push('/favorites');
    await settle();
    expect(history.urls).toEqual(['/home', '/detail', '/favorites']);
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/detail']);
  });

  it('gives each pushed instance of a route its own controller', async () => {
    const { navigator, registry } = setUp();
    void navigator.push('/detail');
    // Has to be looked up before the second push, whose registration then shadows this one.
    const lower = registry.find(DetailLogic);
    void navigator.push('/detail');
    const upper = registry.find(DetailLogic);
    expect(upper).not.toBe(lower);
    navigator.pop();
    expect(upper.closed).toBe(true);
    expect(registry.find(DetailLogic)).toBe(lower);
    expect(lower.closed).toBe(false);
    await settle();
  });

  it('rejects a route that is not in the table', async () => {
    const { navigator } = setUp();
    await expect(navigator.push('/nowhere')).rejects.toThrow('Unknown route /nowhere');
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('KiroNavigator layers', () => {
  it('lets the browser back close an open layer and nothing else', async () => {
    const { history, navigator } = setUp();
    const opened = navigator.push('/detail');
    let asked = 0;
    navigator.openLayer(() => {
      asked += 1;
      return true;
    });
    expect(history.entries).toHaveLength(3);
    // Lands on index 1, whose state names the page already on top, so the navigator asks the layer
    // instead of popping.
    history.back();
    await settle();
    expect(asked).toBe(1);
    expect(navigator.current?.name).toBe('/detail');
    expect(history.index).toBe(1);

    history.back();
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/home');
    expect(asked).toBe(1);
  });

  it('keeps a layer that refuses, even over the first page, until it closes by itself', async () => {
    const { history, navigator } = setUp();
    const close = navigator.openLayer(() => false);
    // The back reaches index 0, the layer refuses, and its entry is pushed again: the index
    // returns to 1 and the forward entry is overwritten, so the length stays 2.
    history.back();
    await settle();
    expect(navigator.current?.name).toBe('/home');
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);

    close();
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.stack).toHaveLength(1);
  });

  it('takes the entry of a layer that closes by itself out, so the next back pops the page', async () => {
    const { history, navigator } = setUp();
    const opened = navigator.push('/detail');
    const close = navigator.openLayer(() => true);
    close();
    // The second call finds the layer already gone and does nothing; another back would have
    // followed the first and ended on index 0, below the page's own entry.
    close();
    await settle();
    expect(history.index).toBe(1);
    expect(navigator.current?.name).toBe('/detail');

    history.back();
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/home');
  });

  it('steps back off the entry of a closed layer that forward returned to', async () => {
    const { history, navigator } = setUp();
    navigator.openLayer(() => true);
    history.back();
    await settle();
    // Forward reaches the layer's old entry at index 1. Its state has the layer mark but no layer
    // is open, so the navigator goes back by itself.
    history.go(1);
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('KiroNavigator replace', () => {
  it('swaps the top page in place: its controllers go, the history does not grow, back leaves both', async () => {
    const { history, navigator, registry } = setUp();
    void navigator.push('/favorites');
    const opened = navigator.push<string>('/detail', { animeId: '1' });
    const first = registry.find(DetailLogic);

    // The old controller is released before the new binding registers, so the same token now
    // yields a fresh instance.
    navigator.replace('/detail', { animeId: '2' });
    const second = registry.find(DetailLogic);
    expect(first.closed).toBe(true);
    expect(second).not.toBe(first);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/favorites', '/detail']);
    expect(navigator.currentArguments).toEqual({ animeId: '2' });
    await settle();
    expect(history.urls).toEqual(['/home', '/favorites', '/detail']);
    expect(history.index).toBe(2);

    // Whoever pushed the first page hears back when the page that took its place goes.
    let settled = false;
    void opened.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    history.back();
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/favorites');
    expect(second.closed).toBe(true);
    expect(registry.isRegistered(DetailLogic)).toBe(false);
  });

  it('waits for a closing layer to leave the history before taking over the address', async () => {
    const { history, navigator } = setUp();
    void navigator.push('/detail', { animeId: '1' });
    const closeLayer = navigator.openLayer(() => true);
    // Its back is pending when `replace` is called, so the address change waits until the index is
    // 1. Done at once, it would have rewritten the layer's entry at index 2 and left `/detail`
    // beneath.
    closeLayer();
    navigator.replace('/favorites');
    await settle();
    // The layer's entry stays ahead as a forward entry, as browsers keep them; the page's own is replaced.
    expect(history.urls.slice(0, 2)).toEqual(['/home', '/favorites']);
    expect(history.index).toBe(1);

    history.back();
    await settle();
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
  });

  it('rejects a route that is not in the table and keeps the page', () => {
    const { navigator, registry } = setUp();
    void navigator.push('/detail');
    const logic = registry.find(DetailLogic);
    // `replace` throws synchronously, whereas `push` turns the same error into a rejection. The
    // name is checked before the top page is touched, so the page and its controller survive.
    expect(() => navigator.replace('/nowhere')).toThrow('Unknown route /nowhere');
    expect(navigator.current?.name).toBe('/detail');
    expect(logic.closed).toBe(false);
  });
});
