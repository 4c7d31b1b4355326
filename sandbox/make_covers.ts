import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogue } from './catalogue.js';
import { coverPath, mediaRoot } from './media.js';

const escapeXml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** One flat poster per title: a hue from its id and its name in large type. */
for (const title of catalogue) {
  const hue = (title.id * 47) % 360;
  const lines = title.name.match(/.{1,5}/gu) ?? [title.name];
  const text = lines
    .map((part, i) => `<text x="150" y="${190 + i * 56}" text-anchor="middle">${escapeXml(part)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,25%)"/></linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
<g fill="#fff" font-family="sans-serif" font-size="44" font-weight="700">${text}</g>
<text x="150" y="390" fill="#ffffffaa" font-family="sans-serif" font-size="22" text-anchor="middle">${title.year}</text>
</svg>
`;
  writeFileSync(join(mediaRoot, coverPath(title.id).slice('/media/'.length)), svg);
}
