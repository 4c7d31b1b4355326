import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import { observer } from 'mobx-react-lite';
import { useController, useNavigator } from '../../../app/navigator_view.js';
import { AppThemeController } from '../../../controllers/app_theme_controller.js';
import { KiroListRow, KiroPage, KiroSectionTitle, useRoles } from '../../../widgets/kiro_widgets.js';
import { HomeHeader } from '../home_header.js';

/** The settings tab's entries to the theme pages and the favourites; the rest comes with the settings work. */
export const SettingsComponent = observer(function SettingsComponent() {
  const theme = useController(AppThemeController);
  const navigator = useNavigator();
  const roles = useRoles();
  const icon = { color: roles.primary };
  return (
    <KiroPage spacing={16} topInset={10}>
      <HomeHeader title="设置" />
      <KiroSectionTitle title="偏好" />
      <KiroListRow
        title="主题模式"
        subtitle={theme.themeModeLabel}
        leading={<DarkModeOutlinedIcon sx={icon} />}
        onTap={() => void navigator.push('/settings/theme-mode')}
        minHeight={74}
      />
      <KiroListRow
        title="主题配色"
        subtitle={theme.themeSchemeLabel}
        leading={<PaletteOutlinedIcon sx={icon} />}
        onTap={() => void navigator.push('/settings/theme-scheme')}
        minHeight={74}
      />
      <KiroListRow
        title="我的收藏"
        leading={<FavoriteBorderIcon sx={icon} />}
        onTap={() => void navigator.push('/favorites')}
        minHeight={74}
      />
    </KiroPage>
  );
});
