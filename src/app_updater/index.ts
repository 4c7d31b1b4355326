export {
  AppUpdater,
  type AppUpdaterConfig,
  defaultAppUpdaterConfig,
  defaultRequestTimeout,
  lastCheckTimeKey,
  type PackageInfo,
  type PreferenceStore,
  type UpdaterPlatform,
} from './app_updater.js';
export { GitHubRelease, type GitHubReleaseFields } from './github_release.js';
export { versionFromStorePage } from './store_page.js';
export { UpdateInfo, type UpdateInfoFields, type UpdateUrgency } from './update_info.js';
export {
  defaultUpdateContent,
  forceUpdateMarker,
  pickApkAssetUrl,
  type UpdateOffer,
  VersionService,
} from './version_service.js';
export { isNewerVersion, isValidVersion } from './versions.js';
