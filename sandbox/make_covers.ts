import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogue } from './catalogue.js';
import { coverPath, mediaRoot } from './media.js';

/**
 * One flat poster per title: a hue and a few shapes from its id, and its year. Images cannot use the
 * page's web font, so the posters carry no Chinese text that a machine without CJK fonts would garble.
 */
for (const title of catalogue) {
  const hue = (title.id * 47) % 360;
  const shapes = [0, 1, 2]
    .map((i) => {
      const r = 40 + ((title.id * (i + 3)) % 60);
      const cx = 60 + ((title.id * (i + 7) * 13) % 180);
      const cy = 90 + ((title.id * (i + 5) * 17) % 220);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${(hue + 60 * (i + 1)) % 360},70%,65%)" fill-opacity="0.45"/>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,25%)"/></linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
${shapes}
<text x="150" y="390" fill="#ffffffcc" font-family="sans-serif" font-size="28" font-weight="700" text-anchor="middle">${title.year}</text>
</svg>
`;
  writeFileSync(join(mediaRoot, coverPath(title.id).slice('/media/'.length)), svg);
}
