/*
 * Checks how the registry creates, finds, shadows and releases instances under a class used as
 * token. Each test builds its own `DependencyRegistry`, so registrations do not leak between
 * tests; the construction count on `Recorder` is shared and keeps growing, so it is compared with
 * an earlier reading. Logged lifecycle hooks let the tests tell a registration that merely exists
 * from an instance that was built, started or closed.
 */
import { describe, expect, it } from 'vitest';
import { KiroController } from './controller.js';
import { DependencyRegistry } from './registry.js';

class Recorder extends KiroController {
  static made = 0;
  readonly events: string[] = [];
  constructor(readonly label = 'recorder') {
    super();
    Recorder.made += 1;
  }
  override onInit(): void {
    this.events.push('init');
  }
  override onClose(): void {
    this.events.push('close');
  }
}

/**
 * Has neither hook, so it shows that a token need not be a controller class.
 */
class Plain {
  readonly value = 7;
}

describe('DependencyRegistry', () => {
  it('runs onInit at once for an instance put now', () => {
    const registry = new DependencyRegistry();
    const recorder = registry.put(Recorder, new Recorder());
    expect(recorder.events).toEqual(['init']);
    expect(registry.find(Recorder)).toBe(recorder);
    expect(registry.isRegistered(Recorder)).toBe(true);
  });

  it('creates a lazy registration at the first lookup only, then keeps the instance', () => {
    const registry = new DependencyRegistry();
    const before = Recorder.made;
    registry.lazyPut(Recorder, () => new Recorder('lazy'));
    // Registering must not run the factory, yet the token already counts as registered.
    expect(Recorder.made).toBe(before);
    expect(registry.isRegistered(Recorder)).toBe(true);
    const first = registry.find(Recorder);
    expect(first.label).toBe('lazy');
    expect(first.events).toEqual(['init']);
    expect(registry.find(Recorder)).toBe(first);
    expect(Recorder.made).toBe(before + 1);
  });

  it('fails to find what is not registered, naming the type', () => {
    const registry = new DependencyRegistry();
    expect(() => registry.find(Plain)).toThrow('Plain is not registered');
    expect(registry.isRegistered(Plain)).toBe(false);
  });

  it('runs onClose on delete only for an instance that was made', () => {
    const registry = new DependencyRegistry();
    let made: Recorder | undefined;
    registry.lazyPut(Recorder, () => {
      made = new Recorder();
      return made;
    });
    // True because a registration was removed, even though its factory never ran and there was
    // nothing to close.
    expect(registry.delete(Recorder)).toBe(true);
    expect(made).toBeUndefined();
    expect(registry.isRegistered(Recorder)).toBe(false);

    const instance = registry.put(Recorder, new Recorder());
    registry.delete(Recorder);
    expect(instance.events).toEqual(['init', 'close']);
    expect(registry.delete(Recorder)).toBe(false);
  });

  it('holds objects without lifecycle hooks', () => {
    const registry = new DependencyRegistry();
    registry.put(Plain, new Plain());
    expect(registry.find(Plain).value).toBe(7);
    expect(registry.delete(Plain)).toBe(true);
  });

  it('shadows an earlier registration and restores it when the newer one goes', () => {
    const registry = new DependencyRegistry();
    const lower = registry.put(Recorder, new Recorder('lower'));
    const upper = registry.put(Recorder, new Recorder('upper'));
    expect(registry.find(Recorder)).toBe(upper);
    registry.delete(Recorder);
    expect(registry.find(Recorder)).toBe(lower);
    // The lower instance was only hidden: it is neither closed by the deletion nor initialised
    // again when it resurfaces.
    expect(lower.events).toEqual(['init']);
  });

  it('releases exactly the captured registrations, newest first', () => {
    const registry = new DependencyRegistry();
    const kept = registry.put(Plain, new Plain());
    const order: string[] = [];
    class First extends KiroController {
      override onClose(): void {
        order.push('first');
      }
    }
    class Second extends KiroController {
      override onClose(): void {
        order.push('second');
      }
    }
    const captured = registry.capture(() => {
      registry.lazyPut(First, () => new First());
      registry.put(Second, new Second());
    });
    expect(captured.map((registration) => registration.token)).toEqual([First, Second]);
    // Builds the lazy `First`; without this lookup there would be no instance to close, and
    // `order` would hold only `second`.
    registry.find(First);
    registry.release(captured);
    // Closing runs against the order of registration, not of creation: `First` was registered
    // first and so closes last, although `Second` was built before it.
    expect(order).toEqual(['second', 'first']);
    expect(registry.isRegistered(First)).toBe(false);
    expect(registry.isRegistered(Second)).toBe(false);
    expect(registry.find(Plain)).toBe(kept);
  });

  it('reports a factory that looks itself up instead of recursing', () => {
    const registry = new DependencyRegistry();
    // The factory's own lookup comes while the first is still under way, so there is no instance
    // yet to return; unless the registry notices this, the two calls would repeat without end.
    registry.lazyPut(Plain, () => registry.find(Plain));
    expect(() => registry.find(Plain)).toThrow('Plain depends on itself');
  });
});
