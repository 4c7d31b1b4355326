import {
  invalidSiteBaseUrlMessage,
  invalidSitePlayerHostMessage,
  normalizeSiteBaseUrl,
  normalizeSitePlayerHost,
  SiteAddress,
  siteBaseUrlSettingKey,
  sitePlayerHostSettingKey,
} from '../../models/site_address.js';
import { InvalidQueryParameterException } from '../../search_core/exceptions.js';
import {
  resolveSiteEndpoint,
  type SiteEndpoint,
  type SiteEndpoints,
  type SiteKey,
  siteKeys,
} from '../../search_core/providers/site_endpoints.js';

/** The settings rows the addresses are stored in. */
export interface SiteSettingStore {
  getSetting(key: string): Promise<string | null>;
  saveSetting(key: string, value: string): Promise<void>;
}

type SiteField = 'baseUrl' | 'playerHost';

interface SiteSetting {
  readonly site: SiteKey;
  readonly field: SiteField;
}

/** Sites whose pages embed an external player at a host of its own. */
const playerHostSites: ReadonlySet<SiteKey> = new Set(['orlet', 'saffra']);

const settingsByKey: ReadonlyMap<string, SiteSetting> = new Map(
  siteKeys.flatMap((site) => {
    const entries: [string, SiteSetting][] = [[siteBaseUrlSettingKey(site), { site, field: 'baseUrl' }]];
    if (playerHostSites.has(site)) {
      entries.push([sitePlayerHostSettingKey(site), { site, field: 'playerHost' }]);
    }
    return entries;
  }),
);

/** Stored values; the empty text (or no row) leaves the default in effect. */
type StoredAddresses = Readonly<Record<SiteKey, Readonly<Record<SiteField, string>>>>;

function noStoredAddresses(): Record<SiteKey, Record<SiteField, string>> {
  return Object.fromEntries(siteKeys.map((site) => [site, { baseUrl: '', playerHost: '' }])) as Record<
    SiteKey,
    Record<SiteField, string>
  >;
}

/**
 * The sites' addresses while the server runs: the built-in ones, overridden by the sites file given at
 * start-up (together the defaults), overridden in turn by the addresses the user stored in the settings
 * table. A stored change takes effect at once: listeners hear which site changed.
 */
export class SiteAddressBook {
  readonly #store: SiteSettingStore;
  readonly #defaults: Readonly<Record<SiteKey, SiteEndpoint>>;
  #stored: StoredAddresses = noStoredAddresses();
  #loading: Promise<void> | null = null;
  readonly #listeners = new Set<(site: SiteKey) => void>();

  constructor(store: SiteSettingStore, sitesFile: SiteEndpoints = {}) {
    this.#store = store;
    this.#defaults = Object.fromEntries(
      siteKeys.map((site) => [site, resolveSiteEndpoint(site, sitesFile)]),
    ) as Record<SiteKey, SiteEndpoint>;
  }

  /** Whether a settings key holds a site address (and so is checked and applied here). */
  static isSiteSetting(key: string): boolean {
    return settingsByKey.has(key);
  }

  /** Reads the stored addresses once; a failed read is tried again at the next call. */
  load(): Promise<void> {
    this.#loading ??= this.#read().catch((error: unknown) => {
      this.#loading = null;
      throw error;
    });
    return this.#loading;
  }

  /** The addresses in effect; the defaults until `load` has finished. */
  endpoints(): SiteEndpoints {
    return Object.fromEntries(siteKeys.map((site) => [site, this.#current(site)])) as SiteEndpoints;
  }

  /** Every site in registry order with its address in effect and its default. */
  async sites(): Promise<SiteAddress[]> {
    await this.load();
    return siteKeys.map((site) => {
      const current = this.#current(site);
      const defaults = this.#defaults[site];
      const withPlayer = playerHostSites.has(site);
      const playerHost = withPlayer ? (current.playerHost ?? '') : null;
      const defaultPlayerHost = withPlayer ? (defaults.playerHost ?? '') : null;
      return new SiteAddress({
        key: site,
        baseUrl: current.baseUrl,
        playerHost,
        defaultBaseUrl: defaults.baseUrl,
        defaultPlayerHost,
        modified: current.baseUrl !== defaults.baseUrl || playerHost !== defaultPlayerHost,
      });
    });
  }

  /**
   * Checks and stores one address setting (the normalised form; empty returns to the default) and
   * applies it. A value that is no address is refused with a 400 before anything is written.
   */
  async save(key: string, value: string): Promise<void> {
    const setting = settingsByKey.get(key);
    if (!setting) throw new InvalidQueryParameterException(`${key} 不是站点地址设置`);
    const normalized =
      setting.field === 'baseUrl' ? normalizeSiteBaseUrl(value) : normalizeSitePlayerHost(value);
    if (normalized === null) {
      throw new InvalidQueryParameterException(
        setting.field === 'baseUrl' ? invalidSiteBaseUrlMessage : invalidSitePlayerHostMessage,
      );
    }
    // Loaded first, so a load still reading cannot put the old value back over this one.
    await this.load();
    await this.#store.saveSetting(key, normalized);
    this.#stored = {
      ...this.#stored,
      [setting.site]: { ...this.#stored[setting.site], [setting.field]: normalized },
    };
    for (const listener of [...this.#listeners]) listener(setting.site);
  }

  /** Calls `listener` with the site each time an address changes; returns the function that stops it. */
  onChange(listener: (site: SiteKey) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #current(site: SiteKey): SiteEndpoint {
    const defaults = this.#defaults[site];
    const stored = this.#stored[site];
    const current: { baseUrl: string; playerHost?: string } = {
      baseUrl: stored.baseUrl || defaults.baseUrl,
    };
    const playerHost = stored.playerHost || defaults.playerHost;
    if (playerHostSites.has(site) && playerHost !== undefined) current.playerHost = playerHost;
    return current;
  }

  async #read(): Promise<void> {
    const stored = noStoredAddresses();
    for (const [key, { site, field }] of settingsByKey) {
      const value = (await this.#store.getSetting(key)) ?? '';
      // A row written by hand that is no address is ignored rather than handed to a provider.
      stored[site][field] =
        (field === 'baseUrl' ? normalizeSiteBaseUrl(value) : normalizeSitePlayerHost(value)) ?? '';
    }
    this.#stored = stored;
  }
}
