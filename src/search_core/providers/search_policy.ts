import type { ProviderSearchPolicy } from '../models/provider.js';

const policy = (timeout: number): ProviderSearchPolicy => Object.freeze({ timeout, retryTimes: 0 });

const standard = policy(8_000);
const fallback = policy(20_000);

const policies: ReadonlyMap<string, ProviderSearchPolicy> = new Map([
  ['lurex', standard],
  ['saffra', standard],
  ['orlet', standard],
  ['corvin', standard],
  ['brindle', standard],
  ['pavona', policy(18_000)],
]);

/** The keyword-search time-out and retry count of a site; unknown sites get the generous fallback. */
export function providerSearchPolicyFor(name: string): ProviderSearchPolicy {
  return policies.get(name.trim().toLowerCase()) ?? fallback;
}
