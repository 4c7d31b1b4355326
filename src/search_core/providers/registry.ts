/*
 * Finds providers by key and turns a caller's list of names into keys in a fixed order. The
 * constructor takes a snapshot of the map and its key order, and the methods read from those two.
 * Names are trimmed and lower-cased before lookup, so a key registered in another form cannot be
 * found by name.
 */
import { emptyParameter, ProviderNotFoundException } from '../exceptions.js';
import { ProviderListData } from '../models/provider.js';
import type { BaseProvider } from './base_provider.js';

export type ProviderPair = readonly [key: string, provider: BaseProvider];

export function normalizeProviderName(name: string): string {
  const normalized = name.trim().toLowerCase();
  if (!normalized) throw emptyParameter('provider');
  return normalized;
}

/** Maps site keys to providers; its insertion order is the order of every key list the core produces. */
export class ProviderRegistry {
  private readonly providers: ReadonlyMap<string, BaseProvider>;
  private readonly names: readonly string[];

  constructor(providers: ReadonlyMap<string, BaseProvider>) {
    // Copied so that later changes to the caller's map cannot bring it out of step with names.
    this.providers = new Map(providers);
    // Frozen because listProviderNames hands out this very array.
    this.names = Object.freeze([...this.providers.keys()]);
  }

  getProvider(name: string): BaseProvider {
    const key = normalizeProviderName(name);
    const provider = this.providers.get(key);
    if (!provider) throw new ProviderNotFoundException(`未找到 Provider: ${key}`);
    return provider;
  }

  /** Keys to search, in registry order; each element may hold several keys separated by ",". */
  resolveProviderNames(names?: readonly string[] | null): string[] {
    if (names === undefined || names === null) {
      if (this.names.length === 0) throw new ProviderNotFoundException('当前未注册任何 Provider');
      return [...this.names];
    }
    const wanted = new Set<string>();
    for (const element of names) {
      for (const part of element.split(',')) {
        const key = part.trim().toLowerCase();
        if (!key) continue;
        if (!this.providers.has(key)) throw new ProviderNotFoundException(`未找到 Provider: ${key}`);
        wanted.add(key);
      }
    }
    if (wanted.size === 0) return [...this.names];
    // Filtering names, not spreading the set, gives registry order: brindle,lurex yields lurex
    // first.
    return this.names.filter((key) => wanted.has(key));
  }

  getProviders(names?: readonly string[] | null): ProviderPair[] {
    // The cast holds because resolveProviderNames returns only keys of this map.
    return this.resolveProviderNames(names).map(
      (key) => [key, this.providers.get(key) as BaseProvider] as const,
    );
  }

  listProviderNames(): readonly string[] {
    return this.names;
  }

  listProviders(): ProviderListData {
    return new ProviderListData({ total: this.names.length, providers: this.names });
  }
}
