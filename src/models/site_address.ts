import { JsonFields, type JsonObject } from './json_fields.js';

/** Settings rows that hold a site's address; an empty value means the site's default address. */
export const siteBaseUrlSettingPrefix = 'site_base_url_';
export const sitePlayerHostSettingPrefix = 'site_player_host_';

export function siteBaseUrlSettingKey(site: string): string {
  return `${siteBaseUrlSettingPrefix}${site}`;
}

export function sitePlayerHostSettingKey(site: string): string {
  return `${sitePlayerHostSettingPrefix}${site}`;
}

export const invalidSiteBaseUrlMessage = '请输入以 http:// 或 https:// 开头的网址';
export const invalidSitePlayerHostMessage = '请输入播放器域名，例如 player.example.org';

const webScheme = /^https?:\/\//i;

/**
 * The origin a site address stands for ("https://host[:port]"), the empty text for an empty one (the
 * default applies), or null when it is no http or https origin: a path, query, fragment or user
 * information would be dropped or misread by the providers, which append their own paths.
 */
export function normalizeSiteBaseUrl(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  if (!webScheme.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !/[?#]/.test(trimmed);
  if (url.hostname === '' || url.username !== '' || url.password !== '' || !bare) return null;
  return url.origin;
}

/**
 * The host (with its port, if any) of an external player, from "host", "host:port" or a pasted http or
 * https origin; the empty text for an empty value; null for anything else.
 */
export function normalizeSitePlayerHost(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const origin = normalizeSiteBaseUrl(webScheme.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (!origin) return null;
  return new URL(origin).host;
}

export interface SiteAddressFields {
  readonly key: string;
  readonly baseUrl: string;
  /** Null for the sites that embed no external player. */
  readonly playerHost: string | null;
  readonly defaultBaseUrl: string;
  readonly defaultPlayerHost: string | null;
  /** The address in effect differs from the default one. */
  readonly modified: boolean;
}

/** A site's address in effect and the default it returns to, as `GET /api/sites` lists them. */
export class SiteAddress implements SiteAddressFields {
  readonly key: string;
  readonly baseUrl: string;
  readonly playerHost: string | null;
  readonly defaultBaseUrl: string;
  readonly defaultPlayerHost: string | null;
  readonly modified: boolean;

  constructor(f: SiteAddressFields) {
    this.key = f.key;
    this.baseUrl = f.baseUrl;
    this.playerHost = f.playerHost;
    this.defaultBaseUrl = f.defaultBaseUrl;
    this.defaultPlayerHost = f.defaultPlayerHost;
    this.modified = f.modified;
    Object.freeze(this);
  }

  get hasPlayerHost(): boolean {
    return this.playerHost !== null;
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      baseUrl: this.baseUrl,
      playerHost: this.playerHost,
      defaultBaseUrl: this.defaultBaseUrl,
      defaultPlayerHost: this.defaultPlayerHost,
      modified: this.modified,
    };
  }

  static fromJson(json: unknown): SiteAddress {
    const f = new JsonFields('SiteAddress', json);
    const members = json as Readonly<Record<string, unknown>>;
    const textOrNull = (key: string) => (members[key] === null ? null : f.text(key));
    return new SiteAddress({
      key: f.text('key'),
      baseUrl: f.text('baseUrl'),
      playerHost: textOrNull('playerHost'),
      defaultBaseUrl: f.text('defaultBaseUrl'),
      defaultPlayerHost: textOrNull('defaultPlayerHost'),
      modified: f.boolean('modified'),
    });
  }
}
