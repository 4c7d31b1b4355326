import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import { RefusedDestinationError, UpstreamError } from './media_errors.js';

/** The address this server listens on; filled in once it is bound. */
export interface OwnAddress {
  readonly host: string;
  readonly port: number;
}

/** Resolves a host name to all its addresses. */
export type HostLookup = (host: string) => Promise<readonly { address: string; family: number }[]>;

const systemLookup: HostLookup = (host) => lookup(host, { all: true, verbatim: true });

export interface DestinationPolicyOptions {
  /**
   * Origins (`scheme://host:port`) that may be reached even on loopback or private addresses: the sites.
   * A function is asked at each check, so changed site addresses apply at once.
   */
  readonly trustedOrigins: Iterable<string> | (() => Iterable<string>);
  readonly ownAddress: () => OwnAddress | null;
  /** The system resolver unless a test gives another. */
  readonly lookup?: HostLookup;
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** An ordinary public unicast address: no loopback, private, link-local, CGNAT, multicast or reserved range. */
export function isPublicUnicast(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // process() turns IPv4-mapped IPv6 forms into the IPv4 address they carry, so they meet the same ranges.
  return ipaddr.process(address).range() === 'unicast';
}

/**
 * Decides which upstream addresses the proxy may connect to. Only http and https are fetched; a host must
 * resolve to public unicast addresses unless its origin is a configured site; the server's own listening
 * address is never reached, whatever is configured.
 */
export class DestinationPolicy {
  readonly #trustedOrigins: () => Iterable<string>;
  readonly #ownAddress: () => OwnAddress | null;
  readonly #lookup: HostLookup;

  constructor({ trustedOrigins, ownAddress, lookup = systemLookup }: DestinationPolicyOptions) {
    if (typeof trustedOrigins === 'function') {
      this.#trustedOrigins = trustedOrigins;
    } else {
      const fixed = [...trustedOrigins];
      this.#trustedOrigins = () => fixed;
    }
    this.#ownAddress = ownAddress;
    this.#lookup = lookup;
  }

  /** The parsed URL when its scheme and form may be fetched at all; refused otherwise. */
  checkUrl(url: string): URL {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new RefusedDestinationError();
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
      throw new RefusedDestinationError();
    }
    if (parsed.username !== '' || parsed.password !== '') throw new RefusedDestinationError();
    return parsed;
  }

  /** Whether a connection to `address` for `url` is allowed. */
  allowsAddress(url: URL, address: string): boolean {
    if (this.#isOwnAddress(address, effectivePort(url))) return false;
    return this.#isTrusted(url.origin) || isPublicUnicast(address);
  }

  /**
   * The addresses `url`'s host resolves to that may be connected to, in resolver order; refused when
   * there is none. Connections are made to one of these, never to the name again, so a second answer of
   * the resolver cannot slip another address in between the check and the connection.
   */
  async allowedAddresses(url: URL): Promise<{ address: string; family: number }[]> {
    const host = bare(url.hostname);
    let resolved: readonly { address: string; family: number }[];
    if (isIP(host) !== 0) {
      resolved = [{ address: host, family: isIP(host) }];
    } else {
      try {
        resolved = await this.#lookup(host);
      } catch {
        throw new UpstreamError('无法解析媒体服务器地址');
      }
    }
    const allowed = resolved.filter(({ address }) => this.allowsAddress(url, address));
    if (allowed.length === 0) throw new RefusedDestinationError();
    return allowed;
  }

  #isTrusted(origin: string): boolean {
    for (const trusted of this.#trustedOrigins()) {
      if (URL.canParse(trusted) && new URL(trusted).origin === origin) return true;
    }
    return false;
  }

  #isOwnAddress(address: string, port: number): boolean {
    const own = this.#ownAddress();
    if (own === null || own.port !== port || !ipaddr.isValid(address)) return false;
    const parsed = ipaddr.process(address);
    const range = parsed.range();
    if (range === 'loopback' || range === 'unspecified') return true;
    const ownHost = bare(own.host);
    if (ipaddr.isValid(ownHost) && ipaddr.process(ownHost).toString() === parsed.toString()) return true;
    if (ownHost === '0.0.0.0' || ownHost === '::') {
      return Object.values(networkInterfaces()).some((list) =>
        (list ?? []).some(
          (i) =>
            ipaddr.isValid(i.address.replace(/%.*$/, '')) &&
            ipaddr.process(i.address.replace(/%.*$/, '')).toString() === parsed.toString(),
        ),
      );
    }
    return false;
  }
}
