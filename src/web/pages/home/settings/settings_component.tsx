/*
 * Renders the settings tab as grouped rows whose subtitles show current values and whose taps call
 * `SettingsLogic`. Theme labels come from `AppThemeController`, and the other live values come
 * from `SettingsLogic`. Since the component is an observer, a change to an observable it reads
 * updates the row without a reload. Tapping the cache row does not clear anything: it asks for the
 * confirmation dialog, which is loaded on demand and calls `clearCache` itself.
 */
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { Suspense } from 'react';
import { lazyView } from '../../../app/lazy_view.js';
import { useController } from '../../../app/navigator_view.js';
import { AppThemeController } from '../../../controllers/app_theme_controller.js';
import { KiroListRow, KiroPage, KiroSectionTitle, useRoles } from '../../../widgets/kiro_widgets.js';
import { SettingsRows, settingsRowHeight } from '../../settings/settings_sub_page.js';
import { HomeHeader } from '../home_header.js';
import { SettingsLogic } from './settings_logic.js';

/** Its code loads when it is first asked for: the dialog library stays out of the first route. */
const ClearCacheDialog = lazyView<{ readonly logic: SettingsLogic }>(() =>
  import('./clear_cache_dialog.js').then((module) => module.ClearCacheDialog),
);

/** The settings tab: preferences, favourites, site addresses and the player cache, and the version. */
export const SettingsComponent = observer(function SettingsComponent() {
  const logic = useController(SettingsLogic);
  // Needed only for the two theme subtitles; the taps on those rows still go through `logic`, so
  // both controllers must be available when the tab renders.
  const theme = useController(AppThemeController);
  const roles = useRoles();
  // One style object shared by the leading icons, so they all follow the theme's primary colour.
  const icon = { color: roles.primary };
  // Read once so that the version row's dimming, its `aria-disabled` state and its subtitle agree
  // within a render: during a check it shows "正在检查...", otherwise the current version.
  const checking = logic.isCheckingVersion;
  // The dialog mounts only while `isClearCacheDialogOpen` is true, which is also what triggers the
  // first load of its code. Its own `Suspense` with a null fallback keeps that wait local: the
  // settings rows stay on screen, whereas a boundary further up would replace them with its
  // fallback.
  return (
    <KiroPage spacing={16} topInset={10}>
      <HomeHeader title="设置" />
      <SettingsRows>
        <KiroSectionTitle title="偏好" />
        <KiroListRow
          title="主题模式"
          subtitle={theme.themeModeLabel}
          leading={<DarkModeOutlinedIcon sx={icon} />}
          onTap={() => logic.openThemeModeSettings()}
          minHeight={settingsRowHeight}
        />
        <KiroListRow
          title="主题配色"
          subtitle={theme.themeSchemeLabel}
          leading={<PaletteOutlinedIcon sx={icon} />}
          onTap={() => logic.openThemeSchemeSettings()}
          minHeight={settingsRowHeight}
        />
        <KiroListRow
          title="自动播放"
          subtitle={logic.autoPlaySummary}
          leading={<PlayCircleOutlinedIcon sx={icon} />}
          onTap={() => logic.openAutoPlaySettings()}
          minHeight={settingsRowHeight}
        />
      </SettingsRows>
      <KiroListRow
        title="我的收藏"
        subtitle={`${logic.favoriteCount} 个收藏作品`}
        leading={<FavoriteBorderIcon sx={icon} />}
        onTap={() => void logic.openFavorites()}
        minHeight={settingsRowHeight}
      />
      <SettingsRows>
        <KiroSectionTitle title="站点与缓存" />
        <KiroListRow
          title="站点地址"
          subtitle="修改各站点的域名"
          leading={<LanguageOutlinedIcon sx={icon} />}
          onTap={() => logic.openSiteSettings()}
          minHeight={settingsRowHeight}
        />
        <KiroListRow
          title="播放缓存"
          subtitle={logic.cacheSummary}
          leading={<StorageOutlinedIcon sx={icon} />}
          onTap={() => logic.openClearCacheDialog()}
          minHeight={settingsRowHeight}
        />
      </SettingsRows>
      <SettingsRows>
        <KiroSectionTitle title="关于" />
        {/* While a check runs the row takes no taps; the controller's guard covers the keyboard too. */}
        <Box
          aria-disabled={checking}
          sx={checking ? { pointerEvents: 'none', opacity: 0.6 } : undefined}
          className="kiro-version-row"
        >
          <KiroListRow
            title="检测新版本"
            subtitle={checking ? '正在检查...' : `当前版本 ${logic.currentVersion}`}
            leading={<SystemUpdateOutlinedIcon sx={icon} />}
            onTap={() => void logic.checkNewVersion()}
            minHeight={settingsRowHeight}
          />
        </Box>
      </SettingsRows>
      {logic.isClearCacheDialogOpen && (
        <Suspense fallback={null}>
          <ClearCacheDialog logic={logic} />
        </Suspense>
      )}
    </KiroPage>
  );
});
