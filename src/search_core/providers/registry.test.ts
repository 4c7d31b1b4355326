/*
 * Tests name resolution, single lookups and listings of the registry over fake providers, then the
 * search limits chosen by provider name. The cases share one registry of six keys and only query
 * it; the empty-registry case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { InvalidQueryParameterException, ProviderNotFoundException } from '../exceptions.js';
import { FakeProvider, fakeResult } from '../test_support.js';
import { ProviderRegistry } from './registry.js';
import { providerSearchPolicyFor } from './search_policy.js';

const keys = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'];
const registry = new ProviderRegistry(
  new Map(keys.map((key) => [key, new FakeProvider(key, async (k) => fakeResult(key, k, []))])),
);

describe('ProviderRegistry', () => {
  // Order, case and repeats of the input are dropped. Names that are all blank count as no choice
  // and give every key, as an empty array or undefined does.
  it.each([
    [[' Saffra , LUREX '], ['lurex', 'saffra']],
    [
      ['pavona', 'lurex,pavona', 'PAVONA'],
      ['lurex', 'pavona'],
    ],
    [[' , ', ',,', ''], keys],
    [[], keys],
    [undefined, keys],
  ])('resolves %j to %j', (names, expected) => {
    expect(registry.resolveProviderNames(names)).toEqual(expected);
  });

  it('fails on the first unknown part, naming it trimmed and lower-cased', () => {
    // lurex is known, so the error arises at the second element and no partial list comes back.
    expect(() => registry.resolveProviderNames(['lurex', ' Nowhere '])).toThrow(
      new ProviderNotFoundException('未找到 Provider: nowhere'),
    );
  });

  it('pairs keys with their providers in registry order', () => {
    expect(registry.getProviders(['brindle,lurex']).map(([key, p]) => [key, p.providerName])).toEqual([
      ['lurex', 'lurex'],
      ['brindle', 'brindle'],
    ]);
  });

  it('finds a provider by a padded mixed-case key and refuses blanks and unknown keys', () => {
    expect(registry.getProvider('  OrLet ').providerName).toBe('orlet');
    // Caught by hand so that one error can be checked for class, message and code.
    const blank = (() => {
      try {
        registry.getProvider('   ');
      } catch (error) {
        return error;
      }
    })();
    expect(blank).toBeInstanceOf(InvalidQueryParameterException);
    expect(blank).toMatchObject({ message: 'provider 参数不能为空', code: 400 });
    expect(() => registry.getProvider('x')).toThrow('未找到 Provider: x');
  });

  it('lists providers in registration order', () => {
    expect(registry.listProviders().toJson()).toEqual({ total: 6, providers: keys });
    expect(registry.listProviderNames()).toEqual(keys);
  });

  it('with nothing registered, refuses an absent list but resolves blank names to nothing', () => {
    const empty = new ProviderRegistry(new Map());
    expect(() => empty.resolveProviderNames()).toThrow(
      new ProviderNotFoundException('当前未注册任何 Provider'),
    );
    // An array of blanks returns all registered keys, which here are none; only an absent list
    // throws.
    expect(empty.resolveProviderNames([' ', ','])).toEqual([]);
  });
});

describe('providerSearchPolicyFor', () => {
  // elsewhere is not one of the six keys and gets 20,000 ms.
  it.each([
    [' PAVONA ', 18_000],
    ['lurex', 8_000],
    ['Brindle', 8_000],
    ['elsewhere', 20_000],
  ])('%j waits %d ms without retries', (name, timeout) => {
    expect(providerSearchPolicyFor(name)).toEqual({ timeout, retryTimes: 0 });
  });
});
