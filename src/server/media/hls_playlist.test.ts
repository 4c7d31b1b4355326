import { describe, expect, it } from 'vitest';
import { looksLikeHlsPlaylist, planPlaylist, rewriteHlsPlaylist } from './hls_playlist.js';

const mark = (url: string) => `<${url}>`;

describe('rewriteHlsPlaylist', () => {
  it('changes only the addresses, keeping unknown tags, comments, blank lines and line ends', () => {
    const text = [
      '#EXTM3U',
      '# a comment with URI="not/an/address"',
      '#EXT-X-CUSTOM-TAG:FOO=1',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",URI="meta.json"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '',
      '#EXTINF:4,',
      '  seg 1.ts  ',
      '#EXT-X-PART:DURATION=1,URI="part1.ts"',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part2.ts"',
      '#EXT-X-RENDITION-REPORT:URI="../alt/index.m3u8",LAST-MSN=1',
    ].join('\r\n');
    const rewritten = rewriteHlsPlaylist(text, 'https://cdn.example/v/index.m3u8?token=1', mark);
    expect(rewritten.split('\r\n')).toEqual([
      '#EXTM3U',
      '# a comment with URI="not/an/address"',
      '#EXT-X-CUSTOM-TAG:FOO=1',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",URI="<https://cdn.example/v/meta.json>"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-MAP:URI="<https://cdn.example/v/init.mp4>",BYTERANGE="720@0"',
      '',
      '#EXTINF:4,',
      '<https://cdn.example/v/seg%201.ts>',
      '#EXT-X-PART:DURATION=1,URI="<https://cdn.example/v/part1.ts>"',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="<https://cdn.example/v/part2.ts>"',
      '#EXT-X-RENDITION-REPORT:URI="<https://cdn.example/alt/index.m3u8>",LAST-MSN=1',
    ]);
  });

  it.each([
    ['seg.ts', 'https://cdn.example/a/b/seg.ts'],
    ['/root/seg.ts', 'https://cdn.example/root/seg.ts'],
    ['../seg.ts', 'https://cdn.example/a/seg.ts'],
    ['//other.example/seg.ts', 'https://other.example/seg.ts'],
    ['http://other.example/seg.ts?x=1', 'http://other.example/seg.ts?x=1'],
  ])('resolves %s against the playlist address', (reference, expected) => {
    expect(rewriteHlsPlaylist(`#EXTM3U\n${reference}\n`, 'https://cdn.example/a/b/index.m3u8', mark)).toBe(
      `#EXTM3U\n<${expected}>\n`,
    );
  });
});

describe('looksLikeHlsPlaylist', () => {
  it.each([
    ['#EXTM3U\n', true],
    ['\uFEFF#EXTM3U\n', true],
    ['  \n#EXTM3U', true],
    ['<MPD>', false],
    ['\x00\x00\x00\x18ftypmp42', false],
  ])('%j → %s', (head, expected) => {
    expect(looksLikeHlsPlaylist(Buffer.from(head))).toBe(expected);
  });
});

describe('planPlaylist', () => {
  it('takes the first variant of a master playlist', () => {
    const master =
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh.m3u8\n';
    expect(planPlaylist(master, 'https://cdn.example/a/master.m3u8')).toEqual({
      kind: 'master',
      firstVariant: 'https://cdn.example/a/low.m3u8',
    });
  });

  it('lists maps and keys before their segments, each address once', () => {
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:100@0',
      'all.ts',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:100@100',
      'all.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2,',
      'clear.ts',
      '#EXT-X-ENDLIST',
    ].join('\n');
    expect(planPlaylist(media, 'https://cdn.example/a/index.m3u8')).toEqual({
      kind: 'media',
      resources: [
        'https://cdn.example/a/init.mp4',
        'https://cdn.example/a/k.key',
        'https://cdn.example/a/all.ts',
        'https://cdn.example/a/clear.ts',
      ],
    });
  });
});
