/*
 * Checks the colour presets and the MUI themes built from them. The preset tests compare the
 * stored JSON table with a fresh computation, then look at properties of single schemes, such as
 * hue, saturation and exact key colours. The theme tests take a scheme from `colorSchemeFor` and
 * expect its roles at the right places in the theme and in the CSS variables.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { appThemeSchemePreferences } from '../../models/theme_preferences.js';
import { AppTheme, colorRoleVariables } from './app_theme.js';
import { computePresetTable } from './color_presets.js';
import presetTable from './color_presets.json' with { type: 'json' };
import { colorSchemeFor } from './color_scheme.js';

/**
 * Colourfulness of a hex colour in the HCT space, where a pure grey comes out close to 0.
 */
const chroma = (hex: string) => Hct.fromInt(argbFromHex(hex)).chroma;

describe('colour presets', () => {
  it('ships exactly the schemes the colour library makes from the seeds', () => {
    // Changing a seed or the way schemes are computed fails here until the JSON table is generated
    // again.
    expect(presetTable).toEqual(computePresetTable());
  });

  it('gives every preset a light and a dark scheme with every role', () => {
    for (const preference of appThemeSchemePreferences) {
      for (const brightness of ['light', 'dark'] as const) {
        const scheme = colorSchemeFor(preference, brightness);
        expect(scheme.brightness).toBe(brightness);
        // Walks the scheme's own entries, so a role added later is checked without changing the
        // test. `brightness` is skipped as the one entry that is not a colour; upper-case or short
        // hex values fail.
        for (const [role, value] of Object.entries(scheme)) {
          if (role !== 'brightness')
            expect(value, `${preference} ${brightness} ${role}`).toMatch(/^#[0-9a-f]{6}$/);
        }
      }
    }
  });

  it('uses the Material 3 baseline primary for materialBaseline', () => {
    expect(colorSchemeFor('materialBaseline', 'light').primary).toBe('#6750a4');
    expect(colorSchemeFor('materialBaseline', 'light').secondary).toBe('#625b71');
  });

  it('makes blackWhite a high-contrast monochrome', () => {
    const light = colorSchemeFor('blackWhite', 'light');
    const dark = colorSchemeFor('blackWhite', 'dark');
    expect([light.primary, light.onSurface, dark.primary, dark.onSurface]).toEqual([
      '#000000',
      '#000000',
      '#ffffff',
      '#ffffff',
    ]);
    // Grey means equal red, green and blue pairs: '#777777' passes, '#777778' does not.
    const grey = (hex: string) => hex.slice(1, 3) === hex.slice(3, 5) && hex.slice(3, 5) === hex.slice(5, 7);
    for (const value of [light.surface, light.secondary, dark.surfaceContainerLowest, dark.outline]) {
      expect(grey(value), value).toBe(true);
    }
  });

  it.each(['greys', 'shadSlate'] as const)(
    'keeps %s low in saturation next to the blue preset',
    (preference) => {
      for (const brightness of ['light', 'dark'] as const) {
        const neutral = colorSchemeFor(preference, brightness);
        const blue = colorSchemeFor('blueM3', brightness);
        // Two limits, of which the stricter counts: with a blue chroma of 50 the fixed 20 decides,
        // with 30 the half, 15, does.
        expect(chroma(neutral.primary)).toBeLessThan(20);
        expect(chroma(neutral.primary)).toBeLessThan(chroma(blue.primary) / 2);
      }
    },
  );

  // Hue bounds are in degrees and inclusive. The red range begins at 0 and does not wrap, so a hue
  // of 355 would fail although it looks red.
  it.each([
    ['blueM3', 200, 290],
    ['greenM3', 100, 160],
    ['redM3', 0, 40],
    ['purpleM3', 290, 340],
  ] as const)('gives %s a primary hue between %i and %i', (preference, low, high) => {
    const hue = Hct.fromInt(argbFromHex(colorSchemeFor(preference, 'light').primary)).hue;
    expect(hue).toBeGreaterThanOrEqual(low);
    expect(hue).toBeLessThanOrEqual(high);
  });
});

describe('AppTheme', () => {
  it('maps the colour roles onto the theme', () => {
    const theme = AppTheme.darkFor('tealM3');
    const scheme = colorSchemeFor('tealM3', 'dark');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(scheme.surface);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(theme.typography.fontFamily).toMatch(/^"Noto Sans SC"/);
    // The whole scheme must be carried along, brightness included, for components that read roles
    // MUI's palette has no place for.
    expect(theme.kiro).toEqual(scheme);
  });

  it('sets the component shapes of the design', () => {
    const components = AppTheme.lightFor('blueM3').components;
    // The casts are needed because MUI's types also allow style overrides that are not plain
    // objects.
    const card = components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    const chip = components?.MuiChip?.styleOverrides?.root as Record<string, unknown>;
    const toggle = components?.MuiToggleButton?.styleOverrides?.root as Record<string, unknown>;
    expect(components?.MuiCard?.defaultProps?.elevation).toBe(0);
    // Plain numbers in style overrides are pixels, not multiples of the theme's shape radius.
    expect(card.borderRadius).toBe(24);
    expect(chip.borderRadius).toBe(17);
    expect(toggle.borderRadius).toBe(22);
  });

  it('exposes the colour roles as CSS custom properties', () => {
    const scheme = colorSchemeFor('sepia', 'light');
    const variables = colorRoleVariables(scheme);
    // The names cover one, three and again three words, so each capital letter must have become
    // its own dash.
    expect(variables['--kiro-primary']).toBe(scheme.primary);
    expect(variables['--kiro-on-surface-variant']).toBe(scheme.onSurfaceVariant);
    expect(variables['--kiro-surface-container-high']).toBe(scheme.surfaceContainerHigh);
    expect(Object.keys(variables)).not.toContain('--kiro-brightness');
  });
});
