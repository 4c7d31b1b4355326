/*
 * Lists the colour schemes as tiles of one radio group, each with a small preview of its light and
 * dark colours, and hands the chosen one to AppThemeController. The selection lives in the
 * controller; the page observes it and passes `selected` down to the tiles. Tile colours come from
 * the theme now in effect, while the preview dots come from the scheme that the tile offers.
 */
import { Box, Radio, RadioGroup } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AppThemeSchemePreference, appThemeSchemePreferences } from '../../../models/theme_preferences.js';
import { useController } from '../../app/navigator_view.js';
import { AppThemeController } from '../../controllers/app_theme_controller.js';
import { colorSchemeFor, resolveRoles } from '../../theme/color_scheme.js';
import { enterTogglesControl, useRoles } from '../../widgets/kiro_widgets.js';
import { SettingsRows, SettingsSubPage } from './settings_sub_page.js';

/**
 * Placed absolutely, so it needs a positioned parent, and the caller gives either `top` or
 * `bottom`. The border counts into the 28 pixels and takes its colour from the active theme, not
 * from the previewed scheme.
 */
export function ColorDot({
  color,
  left,
  top,
  bottom,
}: {
  readonly color: string;
  readonly left: number;
  readonly top?: number;
  readonly bottom?: number;
}) {
  const roles = useRoles();
  return (
    <Box
      className="kiro-color-dot"
      data-color={color}
      sx={{
        position: 'absolute',
        left,
        top,
        bottom,
        width: 28,
        height: 28,
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: color,
        border: `1px solid ${alpha(roles.outline, 0.28)}`,
      }}
    />
  );
}

/** Two dots of the scheme's light theme above two of its dark theme; later dots over earlier ones. */
export function SchemePreviewSwatches({ scheme }: { readonly scheme: AppThemeSchemePreference }) {
  // Both brightnesses are resolved whichever one the app is using now. The dots overlap on purpose
  // within the 54 by 42 box: the lower pair starts at 42 - 28 = 14 pixels from the top and covers
  // the lower half of the upper pair's height, and the rightmost dot ends at 24 + 28 = 52.
  const light = resolveRoles(colorSchemeFor(scheme, 'light'));
  const dark = resolveRoles(colorSchemeFor(scheme, 'dark'));
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 54, height: 42, flexShrink: 0 }}>
      <ColorDot color={light.primary} left={0} top={0} />
      <ColorDot color={light.tertiary} left={16} top={0} />
      <ColorDot color={dark.primary} left={8} bottom={0} />
      <ColorDot color={dark.tertiary} left={24} bottom={0} />
    </Box>
  );
}

interface ThemeSchemeOptionTileProps {
  readonly scheme: AppThemeSchemePreference;
  /**
   * Drives the tile's colours only; the radio's checked state comes from the surrounding
   * RadioGroup, so the page derives both from the same preference.
   */
  readonly selected: boolean;
  readonly onChoose: (scheme: AppThemeSchemePreference) => void;
}

/**
 * A tap anywhere on the tile chooses its scheme, but its one control is the radio, named by the tile's
 * title: a tile that was a button of its own would nest two controls for one choice.
 */
export function ThemeSchemeOptionTile({ scheme, selected, onChoose }: ThemeSchemeOptionTileProps) {
  const roles = useRoles();
  // Unique for each tile on the page. The radio is named through this id, so a fixed id would give
  // the radios of all tiles the same name.
  const titleId = useId();
  // Serves the tile's click and its key handler. A click on the radio itself is stopped before it
  // reaches the tile and arrives through the group's onChange instead, so one click doesn't choose
  // twice.
  const choose = () => onChoose(scheme);
  return (
    <Box
      className="kiro-scheme-option"
      onClick={choose}
      onKeyDown={enterTogglesControl(choose)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        width: '100%',
        minHeight: 86,
        boxSizing: 'border-box',
        borderRadius: '18px',
        px: '14px',
        py: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        backgroundColor: selected ? roles.primary : roles.surfaceContainer,
      }}
    >
      <SchemePreviewSwatches scheme={scheme} />
      <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
        <Box
          id={titleId}
          sx={{
            fontWeight: 800,
            color: selected ? roles.onPrimary : roles.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {AppThemeSchemePreference.label(scheme)}
        </Box>
        <Box
          sx={{
            mt: '3px',
            fontSize: 12,
            color: selected ? alpha(roles.onPrimary, 0.82) : roles.onSurfaceVariant,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {AppThemeSchemePreference.description(scheme)}
        </Box>
      </Box>
      <Radio
        value={scheme}
        onClick={(event) => event.stopPropagation()}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{
          color: selected ? roles.onPrimary : roles.onSurfaceVariant,
          '&.Mui-checked': { color: roles.onPrimary },
        }}
      />
    </Box>
  );
}

/** "/settings/theme-scheme": the sixteen colour schemes with a preview of each. */
export const ThemeSchemeSettingsView = observer(function ThemeSchemeSettingsView() {
  const theme = useController(AppThemeController);
  // Read while the observer renders, so a changed preference renders the page again and moves both
  // the checked radio and the filled tile.
  const current = theme.themeSchemePreference;
  const choose = (scheme: AppThemeSchemePreference) => void theme.setThemeSchemePreference(scheme);
  return (
    <SettingsSubPage title="主题配色">
      <RadioGroup
        value={current}
        aria-label="主题配色"
        onChange={(_, value) => {
          // Turns the group's plain string back into a typed scheme; a value outside the list is
          // ignored.
          const scheme = appThemeSchemePreferences.find((candidate) => candidate === value);
          if (scheme) choose(scheme);
        }}
      >
        <SettingsRows>
          {appThemeSchemePreferences.map((scheme) => (
            <ThemeSchemeOptionTile
              key={scheme}
              scheme={scheme}
              selected={scheme === current}
              onChoose={choose}
            />
          ))}
        </SettingsRows>
      </RadioGroup>
    </SettingsSubPage>
  );
});
