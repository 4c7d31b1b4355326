import { CssBaseline, GlobalStyles, Snackbar } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useSyncExternalStore } from 'react';
import type { AppThemeController } from '../controllers/app_theme_controller.js';
import { colorRoleVariables } from '../theme/app_theme.js';
import { resolveLocale, toolkitLocalization } from './locale.js';
import type { KiroNavigator } from './navigator.js';
import { NavigatorView } from './navigator_view.js';
import { applySystemBars } from './system_bars.js';
import { type KiroToast, kiroToast } from './toast.js';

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

export interface KiroSearchAppProps {
  readonly navigator: KiroNavigator;
  readonly themeController: AppThemeController;
  readonly toast?: KiroToast;
  /** Called once, after the first frame has been painted. */
  readonly onFirstFrame?: () => void;
}

/** The root view: themes from the theme controller, locales, system bars, the page stack and toasts. */
export const KiroSearchApp = observer(function KiroSearchApp({
  navigator,
  themeController,
  toast = kiroToast,
  onFirstFrame,
}: KiroSearchAppProps) {
  const prefersDark = usePrefersDark();
  const mode = themeController.themeModePreference;
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const locale = resolveLocale(globalThis.navigator?.languages ?? []);
  const theme = createTheme(
    dark ? themeController.darkTheme : themeController.lightTheme,
    toolkitLocalization(locale),
  );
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
      <GlobalStyles styles={{ ':root': colorRoleVariables(colors) }} />
      <div className="kiro-app" data-brightness={colors.brightness}>
        <NavigatorView navigator={navigator} />
      </div>
      <ToastHost toast={toast} />
    </ThemeProvider>
  );
});

/** Shows the toasts one after the other, above the bottom navigation bar. */
const ToastHost = observer(function ToastHost({ toast }: { readonly toast: KiroToast }) {
  const current = toast.current;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={2500}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) {
          toast.dismiss(current.id);
        }
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(112px + env(safe-area-inset-bottom, 0px)) !important' }}
    />
  );
});
