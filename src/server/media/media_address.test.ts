/*
 * Checks that an address resolves back to its upstream URL only under the secret that signed it
 * and within what was signed. One signer serves the suite: its addresses lose their `/media/`
 * prefix, are altered or extended, and go back through `resolve`. Nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { MediaAddressSigner } from './media_address.js';

describe('MediaAddressSigner', () => {
  const signer = new MediaAddressSigner();

  it('names exactly the resource it signed, whatever file name follows', () => {
    const address = signer.exactAddress('lurex:1:2', 'https://cdn.example/a/seg.ts?sig=1');
    expect(address).toMatch(/\/seg\.ts$/);
    // The signature covers only the payload before the slash, so in exact mode another trailing
    // file name changes nothing.
    const resolved = signer.resolve(address.slice('/media/'.length).replace(/seg\.ts$/, 'other.ts'));
    expect(resolved).toEqual({
      target: {
        cacheKey: 'lurex:1:2',
        url: 'https://cdn.example/a/seg.ts?sig=1',
        mode: 'exact',
        manifest: false,
      },
      upstreamUrl: 'https://cdn.example/a/seg.ts?sig=1',
    });
  });

  it('does not accept an address signed by another process', () => {
    // A signer draws its own random secret by default, which stands in for the other process.
    const address = new MediaAddressSigner().exactAddress('k', 'https://cdn.example/a.ts');
    expect(signer.resolve(address.slice('/media/'.length))).toBeNull();
  });

  // Seven is the length of `/media/`; with no rest given, what is left ends in a slash, ready for
  // one.
  const base = signer
    .addressOf({ cacheKey: 'k', url: 'https://cdn.example/dash/video/', mode: 'prefix' })
    .slice(7);
  // `/dash/videos/x` fails because the signed directory keeps its final slash, and `%2e%2e` counts
  // as `..` when a URL is parsed.
  it.each([
    ['chunk-1.m4s', 'https://cdn.example/dash/video/chunk-1.m4s'],
    ['v1/chunk-1.m4s?auth=a&b=2', 'https://cdn.example/dash/video/v1/chunk-1.m4s?auth=a&b=2'],
    ['./chunk-1.m4s', 'https://cdn.example/dash/video/chunk-1.m4s'],
    ['../audio/1.m4s', null],
    ['%2e%2e/secret', null],
    // Other spellings of a place under the base are that place.
    ['//cdn.example/dash/video/x', 'https://cdn.example/dash/video/x'],
    ['//other.example/dash/video/x', null],
    ['http://other.example/dash/video/x', null],
    ['/dash/video/x', 'https://cdn.example/dash/video/x'],
    ['/dash/videos/x', null],
  ])('resolves the rest %s under its signed base → %s', (rest, expected) => {
    expect(signer.resolve(`${base}${rest}`)?.upstreamUrl ?? null).toBe(expected);
  });

  // A shortened signature must be caught by its length first, since `timingSafeEqual` throws on
  // buffers of unequal length.
  it.each([
    ['no signature', (token: string) => token.slice(0, token.indexOf('.'))],
    ['a shortened signature', (token: string) => token.slice(0, -1)],
    [
      'a payload that is not JSON',
      () => `${Buffer.from('nope').toString('base64url')}.AAAAAAAAAAAAAAAAAAAAAAAA`,
    ],
  ])('refuses %s', (_name, alter) => {
    const token =
      signer.exactAddress('k', 'https://cdn.example/a.ts').slice('/media/'.length).split('/')[0] ?? '';
    expect(signer.resolve(`${alter(token)}/a.ts`)).toBeNull();
  });
});
