import type { Fields, JsonObject } from './anime.js';

export class ProviderListData {
  readonly total: number;
  readonly providers: readonly string[];

  constructor(f: Fields<ProviderListData>) {
    this.total = f.total;
    this.providers = Object.freeze([...f.providers]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { total: this.total, providers: [...this.providers] };
  }
}

/** How long one keyword search of a site may take (ms) and how many extra attempts its request gets. */
export interface ProviderSearchPolicy {
  readonly timeout: number;
  readonly retryTimes: number;
}
