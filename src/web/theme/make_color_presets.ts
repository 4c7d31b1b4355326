// Writes color_presets.json from the preset seeds; run with `tsx src/web/theme/make_color_presets.ts`
// after changing a preset (a unit test fails while the table and the seeds disagree).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { computePresetTable } from './color_presets.js';

writeFileSync(
  join(import.meta.dirname, 'color_presets.json'),
  `${JSON.stringify(computePresetTable(), null, 2)}\n`,
);
