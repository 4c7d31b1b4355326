import type { Lifecycle } from './controller.js';

/** A class stands for the type it constructs; abstract classes work too. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant for a lookup key
export type Token<T> = abstract new (...args: any[]) => T;

/** One registration; a route keeps the ones its binding made so it can remove exactly those. */
export interface Registration {
  readonly token: Token<unknown>;
}

interface Entry<T> extends Registration {
  readonly token: Token<T>;
  readonly factory: (() => T) | null;
  instance: T | undefined;
  created: boolean;
  creating: boolean;
}

function hooks(value: unknown): Lifecycle {
  return typeof value === 'object' && value !== null ? (value as Lifecycle) : {};
}

/**
 * Process-wide map from a type to one instance of it. Registering a type that is already registered
 * shadows the earlier registration until the newer one is removed, so a page pushed twice gets its own
 * controllers and the lower page gets its own back.
 */
export class DependencyRegistry {
  private readonly entries = new Map<Token<unknown>, Entry<unknown>[]>();
  private readonly captures: Registration[][] = [];

  /** Registers an instance now; a controller's `onInit` runs at once. */
  put<T>(token: Token<T>, instance: T): T {
    const entry: Entry<T> = { token, factory: null, instance, created: true, creating: false };
    this.add(entry);
    hooks(instance).onInit?.();
    return instance;
  }

  /** Registers a factory; the instance is made at the first lookup, and its `onInit` runs then. */
  lazyPut<T>(token: Token<T>, factory: () => T): void {
    this.add({ token, factory, instance: undefined, created: false, creating: false });
  }

  find<T>(token: Token<T>): T {
    const entry = this.top(token);
    if (!entry) {
      throw new Error(`${token.name} is not registered`);
    }
    if (entry.created) {
      return entry.instance as T;
    }
    if (entry.creating) {
      throw new Error(`${token.name} depends on itself`);
    }
    entry.creating = true;
    try {
      entry.instance = (entry.factory as () => T)();
    } finally {
      entry.creating = false;
    }
    entry.created = true;
    hooks(entry.instance).onInit?.();
    return entry.instance as T;
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.top(token) !== undefined;
  }

  /** Removes the newest registration of the type; an instance that was made gets its `onClose`. */
  delete(token: Token<unknown>): boolean {
    const entry = this.top(token);
    if (!entry) {
      return false;
    }
    this.remove(entry);
    return true;
  }

  /** Runs `register` and returns the registrations it made, in order. */
  capture(register: () => void): Registration[] {
    const made: Registration[] = [];
    this.captures.push(made);
    try {
      register();
    } finally {
      this.captures.pop();
    }
    return made;
  }

  /** Removes the given registrations, newest first. */
  release(registrations: readonly Registration[]): void {
    for (const registration of [...registrations].reverse()) {
      this.remove(registration as Entry<unknown>);
    }
  }

  private add(entry: Entry<unknown>): void {
    const stack = this.entries.get(entry.token);
    if (stack) {
      stack.push(entry);
    } else {
      this.entries.set(entry.token, [entry]);
    }
    for (const made of this.captures) {
      made.push(entry);
    }
  }

  private top(token: Token<unknown>): Entry<unknown> | undefined {
    return this.entries.get(token)?.at(-1);
  }

  private remove(entry: Entry<unknown>): void {
    const stack = this.entries.get(entry.token);
    const index = stack?.indexOf(entry) ?? -1;
    if (!stack || index < 0) {
      return;
    }
    stack.splice(index, 1);
    if (stack.length === 0) {
      this.entries.delete(entry.token);
    }
    if (entry.created) {
      const instance = entry.instance;
      entry.instance = undefined;
      entry.created = false;
      hooks(instance).onClose?.();
    }
  }
}

/** The application's registry. */
export const Kiro = new DependencyRegistry();
