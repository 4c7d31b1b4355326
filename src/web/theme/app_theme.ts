/*
 * Turns a colour-scheme preset into a complete MUI theme, and separately into CSS custom
 * properties. The `AppTheme` functions look up the scheme for a preference and brightness and pass
 * it to `buildTheme`, which spreads its roles over palette, typography and component overrides.
 * The scheme itself travels on the theme as `kiro`, for roles that MUI's palette does not cover.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppThemeSchemePreference } from '../../models/theme_preferences.js';
import { type Brightness, colorSchemeFor, type KiroColorScheme, resolveRoles } from './color_scheme.js';

/**
 * Extends MUI's types only. The value is present at run time because `buildTheme` passes `kiro` to
 * `createTheme`, which keeps extra options on the theme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    kiro: KiroColorScheme;
  }
  interface ThemeOptions {
    kiro?: KiroColorScheme;
  }
}

/**
 * Tried from left to right; names containing spaces need the inner quotes to be valid CSS.
 */
export const appFontFamily = '"Noto Sans SC", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Builds the application's MUI themes from a colour-scheme preset. */
export const AppTheme = {
  lightFor(scheme: AppThemeSchemePreference): Theme {
    return buildTheme(colorSchemeFor(scheme, 'light'));
  },
  darkFor(scheme: AppThemeSchemePreference): Theme {
    return buildTheme(colorSchemeFor(scheme, 'dark'));
  },
  // For callers that hold the brightness as a value; gives the same result as `lightFor` or
  // `darkFor`.
  forBrightness(scheme: AppThemeSchemePreference, brightness: Brightness): Theme {
    return buildTheme(colorSchemeFor(scheme, brightness));
  },
};

/** The colour roles as CSS custom properties (`--kiro-primary`, `--kiro-on-surface-variant`, …). */
export function colorRoleVariables(scheme: KiroColorScheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme)) {
    // `brightness` is a string too, so the type check alone would let it through as a variable.
    if (role !== 'brightness' && typeof value === 'string') {
      // Each capital becomes a dash and its lower-case letter: `surfaceContainerHigh` gives
      // `--kiro-surface-container-high`. Renaming a role therefore renames its variable, and
      // stylesheets using it must follow.
      variables[`--kiro-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`] = value;
    }
  }
  return variables;
}

/**
 * Builds a new theme on each call, so callers that need a stable object must keep the result.
 */
export function buildTheme(scheme: KiroColorScheme): Theme {
  // Most colours below are read from these resolved roles; `onSecondary`, `onError`,
  // `outlineVariant` and the `kiro` entry come straight from the scheme.
  const roles = resolveRoles(scheme);
  // MUI derives lighter and darker shades from each `main`, so these must be colours it can parse.
  // Overrides such as the selected label's `fontSize` of 10 and the switch track's opacity of 1
  // cancel MUI defaults, which enlarge the selected label and make the track translucent. A
  // primary chip needs both its background and its label colour set, because the general chip
  // rules above them would otherwise give it the neutral look.
  return createTheme({
    kiro: scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: scheme.onSecondary },
      error: { main: roles.error, contrastText: scheme.onError },
      background: { default: roles.surface, paper: roles.surfaceContainer },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: appFontFamily,
      allVariants: { color: roles.onSurface },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: roles.surface, color: roles.onSurface } },
      },
      // Buttons do not inherit the page font by default.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: appFontFamily } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: roles.surface, color: roles.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: roles.surfaceContainer, borderRadius: 24 } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: 'transparent' } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { '&.Mui-selected': { color: roles.primary } },
          label: { fontSize: 10, fontWeight: 600, '&.Mui-selected': { fontSize: 10 } },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: roles.primary,
            color: roles.onPrimary,
            minWidth: 44,
            minHeight: 44,
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: { color: roles.onSurface, '&.Mui-disabled': { color: roles.onSurfaceVariant } },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: roles.surfaceContainer, borderRadius: 20 },
          notchedOutline: { border: 'none' },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: { root: { backgroundColor: roles.surfaceContainer, borderRadius: 20 } },
      },
      MuiInputLabel: { styleOverrides: { root: { color: roles.onSurfaceVariant } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainerHigh,
            border: 'none',
            borderRadius: 17,
            '&.MuiChip-colorPrimary': { backgroundColor: roles.primary },
          },
          label: { color: roles.onSurface, fontWeight: 600 },
          colorPrimary: { '& .MuiChip-label': { color: roles.onPrimary } },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: 22 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainer,
            color: roles.onSurfaceVariant,
            borderColor: roles.outline,
            borderRadius: 22,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: roles.primary,
              color: roles.onPrimary,
            },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: roles.onSurfaceVariant,
            '&.Mui-checked': { color: roles.onPrimary },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: roles.primary, opacity: 1 },
          },
          track: { backgroundColor: roles.surfaceContainerHigh, opacity: 1, border: '1px solid transparent' },
        },
      },
    },
  });
}
