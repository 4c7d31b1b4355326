import { describe, expect, it } from 'vitest';
import { normalizeSiteBaseUrl, normalizeSitePlayerHost, SiteAddress } from './site_address.js';

describe('site address rules', () => {
  it.each([
    ['https://lurex.org', 'https://lurex.org'],
    ['  HTTP://Lurex.ORG:8080/  ', 'http://lurex.org:8080'],
    ['https://[::1]:7001', 'https://[::1]:7001'],
    ['', ''],
    ['   ', ''],
    ['lurex.org', null],
    ['//lurex.org', null],
    ['ftp://lurex.org', null],
    ['javascript:alert(1)', null],
    ['https://lurex.org/search', null],
    ['https://lurex.org/?', null],
    ['https://lurex.org#top', null],
    ['https://user:secret@lurex.org', null],
    ['https://', null],
    ['https://lu rex.org', null],
  ])('the site address %j is %j', (value, expected) => {
    expect(normalizeSiteBaseUrl(value)).toBe(expected);
  });

  it.each([
    ['player.orlet.org', 'player.orlet.org'],
    ['Player.Orlet.org:8443', 'player.orlet.org:8443'],
    ['https://player.orlet.org/', 'player.orlet.org'],
    ['', ''],
    ['player.orlet.org/embed', null],
    ['ftp://player.orlet.org', null],
    ['a@player.orlet.org', null],
  ])('the player host %j is %j', (value, expected) => {
    expect(normalizeSitePlayerHost(value)).toBe(expected);
  });

  it('reads back its JSON form, a missing player host included', () => {
    const site = new SiteAddress({
      key: 'lurex',
      baseUrl: 'https://lurex.org',
      playerHost: null,
      defaultBaseUrl: 'https://lurex.example',
      defaultPlayerHost: null,
      modified: true,
    });
    expect(SiteAddress.fromJson(JSON.parse(JSON.stringify(site.toJson())))).toEqual(site);
    expect(() => SiteAddress.fromJson({ ...site.toJson(), playerHost: 3 })).toThrow(TypeError);
  });
});
