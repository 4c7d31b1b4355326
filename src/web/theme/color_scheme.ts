import type { AppThemeSchemePreference } from '../../models/theme_preferences.js';
import presetSchemes from './color_presets.json' with { type: 'json' };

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

/** The role names of a full scheme, in the order the preset table stores them. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** One preset's two schemes as stored: each the role colours in `colorRoles` order. */
export type PresetTable = {
  readonly [K in AppThemeSchemePreference]: Readonly<Record<Brightness, readonly string[]>>;
};

export function schemeFromRow(brightness: Brightness, row: readonly string[]): KiroColorScheme {
  const scheme: Record<string, string> = {};
  colorRoles.forEach((role, index) => {
    scheme[role] = row[index] ?? '';
  });
  return { brightness, ...scheme } as unknown as KiroColorScheme;
}

/**
 * The Material 3 colour scheme of a preset for one brightness. The table is computed ahead of time from
 * the presets' seeds (see `color_presets.ts`), which keeps the colour library out of the page's code.
 */
export function colorSchemeFor(
  preference: AppThemeSchemePreference,
  brightness: Brightness,
): KiroColorScheme {
  return schemeFromRow(brightness, (presetSchemes as PresetTable)[preference][brightness]);
}
