import { describe, expect, it } from 'vitest';
import {
  expandTemplate,
  looksLikeDashManifest,
  rewriteDashManifest,
  splitTemplate,
} from './dash_manifest.js';

const mark = ({ base, rest }: { base: string; rest: string }) => `[${base}|${rest}]`;

describe('splitTemplate', () => {
  it.each([
    ['https://cdn.example/a/b/chunk-$Number$.m4s', 'https://cdn.example/a/b/', 'chunk-$Number$.m4s'],
    [
      'https://cdn.example/a/$RepresentationID$/$Number$.m4s',
      'https://cdn.example/a/',
      '$RepresentationID$/$Number$.m4s',
    ],
    ['https://cdn.example/a/seg.m4s?n=$Number$&x=/y', 'https://cdn.example/a/', 'seg.m4s?n=$Number$&x=/y'],
    ['https://cdn.example/a/init.mp4?sig=a/b', 'https://cdn.example/a/', 'init.mp4?sig=a/b'],
    ['https://cdn.example/', 'https://cdn.example/', ''],
  ])('%s → %s + %s', (absolute, base, rest) => {
    expect(splitTemplate(absolute)).toEqual({ base, rest });
  });

  it('refuses a variable in the host', () => {
    expect(splitTemplate('https://$RepresentationID$.cdn.example/a.m4s')).toBeNull();
  });
});

describe('expandTemplate', () => {
  it.each([
    ['chunk-$RepresentationID$-$Number%05d$.m4s', 'chunk-v1-00042.m4s'],
    ['$Bandwidth$/$Time$.m4s', '80000/9000.m4s'],
    ['price$$.m4s', 'price$.m4s'],
    ['$SubNumber$.m4s', '$SubNumber$.m4s'],
  ])('%s → %s', (template, expected) => {
    expect(
      expandTemplate(template, { RepresentationID: 'v1', Bandwidth: '80000', Number: 42, Time: 9000 }),
    ).toBe(expected);
  });
});

describe('rewriteDashManifest', () => {
  it('resolves every address along the BaseURL chain and changes nothing else', () => {
    const manifest = [
      '<?xml version="1.0"?>',
      '<!-- <BaseURL>http://ignored.example/</BaseURL> -->',
      '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" note="a > b">',
      '  <BaseURL>https://cdn.example/a/</BaseURL>',
      '  <BaseURL>https://mirror.example/a/</BaseURL>',
      '  <Period>',
      '    <BaseURL>p/</BaseURL>',
      '    <AdaptationSet bitstreamSwitching="true">',
      '      <BaseURL>../s/</BaseURL>',
      '      <SegmentTemplate media="$Number$.m4s?a=1&amp;b=2" initialization="init.mp4" bitstreamSwitching="bs.mp4"/>',
      '      <Representation id="r"><SegmentBase><Initialization sourceURL="i.mp4"/><RepresentationIndex sourceURL="x.sidx"/></SegmentBase></Representation>',
      '    </AdaptationSet>',
      '    <AdaptationSet xlink:href="remote.xml"/>',
      '  </Period>',
      '</MPD>',
    ].join('\n');
    const rewritten = rewriteDashManifest(manifest, 'https://origin.example/m/manifest.mpd', mark);
    expect(rewritten.split('\n')).toEqual([
      '<?xml version="1.0"?>',
      '<!-- <BaseURL>http://ignored.example/</BaseURL> -->',
      '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" note="a > b">',
      '  <BaseURL>[https://cdn.example/a/|]</BaseURL>',
      '  <BaseURL>[https://mirror.example/a/|]</BaseURL>',
      '  <Period>',
      '    <BaseURL>[https://cdn.example/a/p/|]</BaseURL>',
      '    <AdaptationSet bitstreamSwitching="true">',
      '      <BaseURL>[https://cdn.example/a/s/|]</BaseURL>',
      '      <SegmentTemplate media="[https://cdn.example/a/s/|$Number$.m4s?a=1&amp;b=2]" initialization="[https://cdn.example/a/s/|init.mp4]" bitstreamSwitching="[https://cdn.example/a/s/|bs.mp4]"/>',
      '      <Representation id="r"><SegmentBase><Initialization sourceURL="[https://cdn.example/a/s/|i.mp4]"/><RepresentationIndex sourceURL="[https://cdn.example/a/s/|x.sidx]"/></SegmentBase></Representation>',
      '    </AdaptationSet>',
      '    <AdaptationSet xlink:href="[https://cdn.example/a/p/|remote.xml]"/>',
      '  </Period>',
      '</MPD>',
    ]);
  });

  it('resolves against the manifest address when there is no BaseURL', () => {
    const manifest =
      '<MPD><Period><AdaptationSet><SegmentList><SegmentURL media="//cdn2.example/x/1.m4s"/><SegmentURL media="/abs/2.m4s"/></SegmentList></AdaptationSet></Period></MPD>';
    expect(rewriteDashManifest(manifest, 'http://origin.example/m/v.mpd', mark)).toBe(
      '<MPD><Period><AdaptationSet><SegmentList><SegmentURL media="[http://cdn2.example/x/|1.m4s]"/><SegmentURL media="[http://origin.example/abs/|2.m4s]"/></SegmentList></AdaptationSet></Period></MPD>',
    );
  });
});

describe('looksLikeDashManifest', () => {
  it.each([
    ['<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', undefined, true],
    ['<!-- made by a packager -->\n<mpd:MPD>', undefined, true],
    ['\uFEFF<MPD type="static">', 'text/plain', true],
    ['<html><body>MPD</body></html>', 'text/html', false],
    ['anything', 'application/dash+xml; charset=utf-8', true],
  ])('%j (%s) → %s', (head, type, expected) => {
    expect(looksLikeDashManifest(Buffer.from(head), type)).toBe(expected);
  });
});
