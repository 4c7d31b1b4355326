/*
 * Keeps the static markup in index.html in step with the app that replaces it. The page is read
 * once as text, and the tests cut out its colour variables and visible texts and compare them with
 * the theme's values and the home page's keywords.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { suggestedKeywords } from './pages/home/search/quick_searches.js';
import { colorSchemeFor, resolveRoles } from './theme/color_scheme.js';

/** The page's own markup: the shell it paints before the app's code has run. */
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

/**
 * Matches only six-digit lowercase hex values: `--on-surface: #1a2b3c;` becomes the key
 * "on-surface" with "#1a2b3c".
 */
function shellVariables(block: string): Record<string, string> {
  return Object.fromEntries([...block.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]));
}

describe('the shell in index.html', () => {
  it.each([
    ['light', html.slice(html.indexOf('.kiro-shell {'), html.indexOf('@media (prefers-color-scheme: dark)'))],
    [
      'dark',
      html.slice(html.indexOf('@media (prefers-color-scheme: dark)'), html.indexOf('.kiro-shell svg')),
    ],
  ] as const)(
    'paints with the default scheme’s %s colours, as the app’s first frame does',
    (brightness, block) => {
      const scheme = colorSchemeFor('blueM3', brightness);
      const roles = resolveRoles(scheme);
      // An exact comparison, so a variable added to the block but not listed here fails too.
      expect(shellVariables(block)).toEqual({
        surface: roles.surface,
        'on-surface': roles.onSurface,
        'on-surface-variant': roles.onSurfaceVariant,
        'surface-container': roles.surfaceContainer,
        'surface-container-high': roles.surfaceContainerHigh,
        'outline-variant': scheme.outlineVariant,
        primary: roles.primary,
        'on-primary': roles.onPrimary,
      });
    },
  );

  it('shows the search tab’s own texts, in its order', () => {
    const shell = html.slice(html.indexOf('<div class="kiro-shell"'));
    // Takes each run between tags that has a non-blank character. The slice reaches the end of the
    // page, so text after the shell would count as well.
    const texts = [...shell.matchAll(/>([^<>]*\S[^<>]*)</g)].map((m) => m[1]?.trim());
    expect(texts).toEqual([
      'Kiro Search',
      '聚合动漫搜索服务',
      '请输入关键词',
      '推荐搜索',
      ...suggestedKeywords,
      '搜索',
      '历史',
      '设置',
    ]);
  });
});
