/*
 * Turns named presets into rows of hex colours. A preset pairs a seed colour with a maker, the
 * function that builds a `DynamicScheme`, and a contrast level. For a row the seed is parsed into
 * `Hct`, the maker builds the scheme for light or dark, and each name in `colorRoles` is read off
 * it in turn. The table repeats this for both brightnesses of each listed preference. Rows carry
 * no role names, so whoever reads them back has to use the same `colorRoles` order.
 */
import {
  argbFromHex,
  CorePalette,
  DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeContent,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeTonalSpot,
  SchemeVibrant,
  TonalPalette,
  Variant,
} from '@material/material-color-utilities';
import { type AppThemeSchemePreference, appThemeSchemePreferences } from '../../models/theme_preferences.js';
import { type Brightness, colorRoles, type PresetTable } from './color_scheme.js';

type SchemeMaker = (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

interface Preset {
  readonly seed: string;
  readonly make: SchemeMaker;
  /** -1 … 1; above 0 raises the contrast between text and surfaces. */
  readonly contrastLevel: number;
}

/**
 * Checks the constructor's parameters only; the instance counts as a plain `object` until
 * `variant` casts it.
 */
type VariantScheme = new (source: Hct, isDark: boolean, contrastLevel: number) => object;

/** The variant classes' declarations import their base without an extension, which hides it from `tsc`. */
function variant(Scheme: VariantScheme): SchemeMaker {
  // The cast is unchecked, so a class wrapped here must really be a `DynamicScheme`:
  // `computePresetRow` reads the role colours straight off the result.
  return (source, isDark, contrastLevel) => new Scheme(source, isDark, contrastLevel) as DynamicScheme;
}

const tonalSpot = variant(SchemeTonalSpot);
const vibrant = variant(SchemeVibrant);
const content = variant(SchemeContent);
const neutral = variant(SchemeNeutral);
const monochrome = variant(SchemeMonochrome);

/** The palettes the Material 3 baseline colours were made from: the classic core palette of the seed. */
const baseline: SchemeMaker = (source, isDark, contrastLevel) => {
  // `CorePalette.of` takes an ARGB integer, hence `toInt()`. No error palette is passed below, so
  // the error roles come from the library's default.
  const core = CorePalette.of(source.toInt());
  return new DynamicScheme({
    sourceColorHct: source,
    variant: Variant.TONAL_SPOT,
    contrastLevel,
    isDark,
    primaryPalette: core.a1,
    secondaryPalette: core.a2,
    tertiaryPalette: core.a3,
    neutralPalette: core.n1,
    neutralVariantPalette: core.n2,
  });
};

/** A cool grey with a trace of blue in every palette, kept below the chroma of any accent. */
const slate: SchemeMaker = (source, isDark, contrastLevel) => {
  // The palettes take only the hue from the seed; their chroma is fixed here. A hue of 250 gives a
  // tertiary hue of 270.
  const hue = source.hue;
  return new DynamicScheme({
    sourceColorHct: source,
    variant: Variant.NEUTRAL,
    contrastLevel,
    isDark,
    primaryPalette: TonalPalette.fromHueAndChroma(hue, 18),
    secondaryPalette: TonalPalette.fromHueAndChroma(hue, 10),
    tertiaryPalette: TonalPalette.fromHueAndChroma(hue + 20, 14),
    neutralPalette: TonalPalette.fromHueAndChroma(hue, 4),
    neutralVariantPalette: TonalPalette.fromHueAndChroma(hue, 8),
  });
};

/**
 * The mapped type demands an entry for each preference, so a new preference without a preset fails
 * to compile.
 */
const presets: { readonly [K in AppThemeSchemePreference]: Preset } = {
  materialBaseline: { seed: '#6750A4', make: baseline, contrastLevel: 0 },
  blueM3: { seed: '#1E88E5', make: content, contrastLevel: 0 },
  cyanM3: { seed: '#00BCD4', make: vibrant, contrastLevel: 0 },
  tealM3: { seed: '#00897B', make: tonalSpot, contrastLevel: 0 },
  greenM3: { seed: '#43A047', make: tonalSpot, contrastLevel: 0 },
  indigoM3: { seed: '#3F51B5', make: tonalSpot, contrastLevel: 0 },
  purpleM3: { seed: '#8E24AA', make: vibrant, contrastLevel: 0 },
  pinkM3: { seed: '#EC407A', make: tonalSpot, contrastLevel: 0 },
  redM3: { seed: '#E53935', make: vibrant, contrastLevel: 0 },
  orangeM3: { seed: '#FB8C00', make: tonalSpot, contrastLevel: 0 },
  deepOrangeM3: { seed: '#F4511E', make: vibrant, contrastLevel: 0 },
  yellowM3: { seed: '#FBC02D', make: vibrant, contrastLevel: 0 },
  greys: { seed: '#808080', make: neutral, contrastLevel: 0 },
  blackWhite: { seed: '#000000', make: monochrome, contrastLevel: 1 },
  sepia: { seed: '#A1795A', make: tonalSpot, contrastLevel: 0 },
  shadSlate: { seed: '#64748B', make: slate, contrastLevel: 0 },
};

/** Computes a preset's scheme for one brightness with the colour library: the role colours in table order. */
export function computePresetRow(preference: AppThemeSchemePreference, brightness: Brightness): string[] {
  const preset = presets[preference];
  const scheme = preset.make(
    Hct.fromInt(argbFromHex(preset.seed)),
    brightness === 'dark',
    preset.contrastLevel,
  );
  // A role's position is its only label: `schemeFromRow` assigns `row[index]` to
  // `colorRoles[index]`.
  return colorRoles.map((role) => hexFromArgb(scheme[role]));
}

export function computePresetTable(): PresetTable {
  // `Object.fromEntries` loses the literal keys, so the cast restores them unchecked; completeness
  // rests on `appThemeSchemePreferences`.
  return Object.fromEntries(
    appThemeSchemePreferences.map((preference) => [
      preference,
      { light: computePresetRow(preference, 'light'), dark: computePresetRow(preference, 'dark') },
    ]),
  ) as unknown as PresetTable;
}
