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
import type { AppThemeSchemePreference } from '../../models/theme_preferences.js';

export type Brightness = 'light' | 'dark';

/**
 * The Material 3 colour roles as CSS colours. A few roles may be missing from a scheme handed in from
 * elsewhere; components fall back as `resolveRoles` says.
 */
export interface KiroColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary?: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer?: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer?: string;
  readonly surfaceContainerHigh?: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant?: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly shadow: string;
  readonly scrim: string;
}

/** The roles the shared components paint with, after the fallbacks for missing ones. */
export interface ResolvedRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
  readonly errorContainer: string;
  readonly secondary: string;
  readonly tertiary: string;
}

export function resolveRoles(scheme: KiroColorScheme): ResolvedRoles {
  return {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    surface: scheme.surface,
    surfaceContainer: scheme.surfaceContainer ?? scheme.surface,
    surfaceContainerHigh: scheme.surfaceContainerHigh ?? scheme.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant ?? scheme.onSurface,
    outline: scheme.outline,
    error: scheme.error,
    errorContainer: scheme.errorContainer ?? scheme.error,
    secondary: scheme.secondary,
    tertiary: scheme.tertiary ?? scheme.secondary,
  };
}

type SchemeMaker = (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

interface Preset {
  readonly seed: string;
  readonly make: SchemeMaker;
  /** -1 … 1; above 0 raises the contrast between text and surfaces. */
  readonly contrastLevel: number;
}

type VariantScheme = new (source: Hct, isDark: boolean, contrastLevel: number) => object;

/** The variant classes' declarations import their base without an extension, which hides it from `tsc`. */
function variant(Scheme: VariantScheme): SchemeMaker {
  return (source, isDark, contrastLevel) => new Scheme(source, isDark, contrastLevel) as DynamicScheme;
}

const tonalSpot = variant(SchemeTonalSpot);
const vibrant = variant(SchemeVibrant);
const content = variant(SchemeContent);
const neutral = variant(SchemeNeutral);
const monochrome = variant(SchemeMonochrome);

/** The palettes the Material 3 baseline colours were made from: the classic core palette of the seed. */
const baseline: SchemeMaker = (source, isDark, contrastLevel) => {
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

/** The Material 3 colour scheme of a preset for one brightness. */
export function colorSchemeFor(
  preference: AppThemeSchemePreference,
  brightness: Brightness,
): KiroColorScheme {
  const preset = presets[preference];
  const scheme = preset.make(
    Hct.fromInt(argbFromHex(preset.seed)),
    brightness === 'dark',
    preset.contrastLevel,
  );
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    brightness,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceDim: hex(scheme.surfaceDim),
    surfaceBright: hex(scheme.surfaceBright),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
  };
}
