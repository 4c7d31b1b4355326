/*
 * Shows the theme modes as rows of one radio group and hands the chosen one to AppThemeController.
 * The page keeps no selection of its own: the checked row follows the controller's
 * themeModePreference. A choice comes either from a tap on a row or from a change of the radio
 * group, and both end in the same `choose`.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BrightnessAutoOutlinedIcon from '@mui/icons-material/BrightnessAutoOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import { Radio, RadioGroup } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppThemeModePreference, appThemeModePreferences } from '../../../models/theme_preferences.js';
import { useController } from '../../app/navigator_view.js';
import { AppThemeController } from '../../controllers/app_theme_controller.js';
import { KiroListRow, useRoles } from '../../widgets/kiro_widgets.js';
import { SettingsRows, SettingsSubPage, settingsRowHeight } from './settings_sub_page.js';

/**
 * The Record type demands an entry for each mode, so a mode added to the preference type doesn't
 * compile until it has a row here, and the tile's lookup needs no fallback.
 */
const modeRows: Readonly<Record<AppThemeModePreference, { subtitle: string; icon: SvgIconComponent }>> = {
  system: { subtitle: '跟随设备系统的深浅色设置', icon: BrightnessAutoOutlinedIcon },
  dark: { subtitle: '始终使用深色界面', icon: DarkModeOutlinedIcon },
  light: { subtitle: '始终使用浅色界面', icon: LightModeOutlinedIcon },
};

interface ThemeModeOptionTileProps {
  readonly mode: AppThemeModePreference;
  readonly selected: boolean;
  readonly onChoose: (mode: AppThemeModePreference) => void;
}

/**
 * The radio takes its checked state from the surrounding RadioGroup by `value`, while `selected`
 * only drives the colours. Its click is kept from bubbling to the row, since the group's onChange
 * already reports that choice and onTap would report it a second time.
 */
export function ThemeModeOptionTile({ mode, selected, onChoose }: ThemeModeOptionTileProps) {
  const roles = useRoles();
  const { subtitle, icon: Icon } = modeRows[mode];
  return (
    <KiroListRow
      title={AppThemeModePreference.label(mode)}
      subtitle={subtitle}
      leading={<Icon sx={{ color: selected ? roles.onPrimary : roles.primary }} />}
      selected={selected}
      minHeight={settingsRowHeight}
      onTap={() => onChoose(mode)}
      control={(labelledBy) => (
        <Radio
          value={mode}
          onClick={(event) => event.stopPropagation()}
          slotProps={{ input: { 'aria-labelledby': labelledBy } }}
          sx={{
            color: selected ? roles.onPrimary : roles.onSurfaceVariant,
            '&.Mui-checked': { color: roles.onPrimary },
          }}
        />
      )}
    />
  );
}

/** "/settings/theme-mode": follow the system, always dark or always light. */
export const ThemeModeSettingsView = observer(function ThemeModeSettingsView() {
  const theme = useController(AppThemeController);
  const current = theme.themeModePreference;
  const choose = (mode: AppThemeModePreference) => void theme.setThemeModePreference(mode);
  return (
    <SettingsSubPage title="主题模式">
      <RadioGroup
        value={current}
        aria-label="主题模式"
        onChange={(_, value) => {
          // The group reports a plain string. Looking it up in the list yields a typed mode
          // without a cast, and a value that isn't in the list changes nothing.
          const mode = appThemeModePreferences.find((candidate) => candidate === value);
          if (mode) choose(mode);
        }}
      >
        <SettingsRows>
          {appThemeModePreferences.map((mode) => (
            <ThemeModeOptionTile key={mode} mode={mode} selected={mode === current} onChoose={choose} />
          ))}
        </SettingsRows>
      </RadioGroup>
    </SettingsSubPage>
  );
});
