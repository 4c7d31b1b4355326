import { CssBaseline, GlobalStyles } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppThemeController } from '../controllers/app_theme_controller.js';
import { colorRoleVariables } from '../theme/app_theme.js';
import { resolveLocale, type SupportedLocale } from './locale.js';
import type { ToolkitLocalization } from './locale_texts.js';
import type { KiroNavigator } from './navigator.js';
import { NavigatorView } from './navigator_view.js';
import { kiroRehearsals, RehearsalHost, type RehearsalStage } from './rehearsal.js';
import { applySystemBars } from './system_bars.js';
import { type KiroToast, kiroToast } from './toast.js';

/** No toast is due before the first frame, so the toolkit's snackbar is not part of the first route's code. */
const ToastHost = lazy(() => import('./toast_host.js').then((module) => ({ default: module.ToastHost })));

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToColorScheme(onChange: () => void): () => void {
  const query = window.matchMedia?.(darkQuery);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the device is set to dark, followed live. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(
    subscribeToColorScheme,
    () => window.matchMedia?.(darkQuery).matches ?? false,
    () => false,
  );
}

/**
 * The toolkit's standard texts for the locale. They load after the first frame: building them starts
 * number formatters, and nothing on the first screen shows such a text.
 */
function useToolkitLocalization(locale: SupportedLocale): ToolkitLocalization | null {
  const [loaded, setLoaded] = useState<{ locale: SupportedLocale; texts: ToolkitLocalization } | null>(null);
  useEffect(() => {
    let current = true;
    void import('./locale_texts.js').then((module) => {
      if (current) setLoaded({ locale, texts: module.toolkitLocalization(locale) });
    });
    return () => {
      current = false;
    };
  }, [locale]);
  return loaded?.locale === locale ? loaded.texts : null;
}

/**
 * A ring around whatever the keyboard has focused. The toolkit's buttons draw no outline of their own
 * (a flat filled button shows no focus at all), so one rule covers every control; `body` outranks their
 * reset, while a control that styles its own focus state more specifically keeps it.
 */
function focusRing(color: string) {
  return {
    'body .Mui-focusVisible, body [tabindex="0"]:focus-visible, body a:focus-visible': {
      outline: `2px solid ${color}`,
      outlineOffset: '2px',
    },
  };
}

export interface KiroSearchAppProps {
  readonly navigator: KiroNavigator;
  readonly themeController: AppThemeController;
  readonly toast?: KiroToast;
  /** Where start-up rehearses pages, out of sight. */
  readonly rehearsals?: RehearsalStage;
  /** Called once, after the first frame has been painted. */
  readonly onFirstFrame?: () => void;
}

/**
 * The root view: themes from the theme controller, locales, system bars, the page stack, toasts, and
 * the hidden stage where pages are rehearsed.
 */
export const KiroSearchApp = observer(function KiroSearchApp({
  navigator,
  themeController,
  toast = kiroToast,
  rehearsals = kiroRehearsals,
  onFirstFrame,
}: KiroSearchAppProps) {
  const prefersDark = usePrefersDark();
  const mode = themeController.themeModePreference;
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const localization = useToolkitLocalization(resolveLocale(globalThis.navigator?.languages ?? []));
  const base = dark ? themeController.darkTheme : themeController.lightTheme;
  const theme = localization ? createTheme(base, localization) : base;
  const colors = theme.kiro;

  useEffect(() => applySystemBars(colors), [colors]);

  useEffect(() => {
    if (!onFirstFrame) {
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onFirstFrame, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onFirstFrame]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ ':root': colorRoleVariables(colors), ...focusRing(colors.primary) }} />
      <div className="kiro-app" data-brightness={colors.brightness}>
        <NavigatorView navigator={navigator} />
        <RehearsalHost stage={rehearsals} />
      </div>
      <Suspense fallback={null}>
        <ToastHost toast={toast} />
      </Suspense>
    </ThemeProvider>
  );
});
