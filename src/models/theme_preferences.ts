export const appThemeModePreferences = ['system', 'dark', 'light'] as const;

export type AppThemeModePreference = (typeof appThemeModePreferences)[number];

interface ModeInfo {
  readonly storageValue: string;
  readonly label: string;
}

const modeInfo: { readonly [K in AppThemeModePreference]: ModeInfo } = {
  system: { storageValue: 'system', label: '跟随系统' },
  dark: { storageValue: 'dark', label: '深色模式' },
  light: { storageValue: 'light', label: '浅色模式' },
};

/** Stored values, labels and the reading rule of the theme mode. */
export const AppThemeModePreference = {
  values: appThemeModePreferences,
  defaultValue: 'system' as AppThemeModePreference,
  storageValue(preference: AppThemeModePreference): string {
    return modeInfo[preference].storageValue;
  },
  label(preference: AppThemeModePreference): string {
    return modeInfo[preference].label;
  },
  /** Trimmed, case-sensitive match against the stored values; anything else is the default. */
  fromStorage(value: string | null | undefined): AppThemeModePreference {
    return matchStored(appThemeModePreferences, modeInfo, value) ?? AppThemeModePreference.defaultValue;
  },
};

export const appThemeSchemePreferences = [
  'materialBaseline',
  'blueM3',
  'cyanM3',
  'tealM3',
  'greenM3',
  'indigoM3',
  'purpleM3',
  'pinkM3',
  'redM3',
  'orangeM3',
  'deepOrangeM3',
  'yellowM3',
  'greys',
  'blackWhite',
  'sepia',
  'shadSlate',
] as const;

export type AppThemeSchemePreference = (typeof appThemeSchemePreferences)[number];

interface SchemeInfo {
  readonly storageValue: string;
  readonly label: string;
  readonly description: string;
}

const schemeInfo: { readonly [K in AppThemeSchemePreference]: SchemeInfo } = {
  materialBaseline: {
    storageValue: 'material_baseline',
    label: 'Material 基线',
    description: '贴近 Material 3 默认色彩，适合作为稳定对照。',
  },
  blueM3: { storageValue: 'blue_m3', label: '海蓝', description: '清爽的蓝色主调，适合信息浏览。' },
  cyanM3: { storageValue: 'cyan_m3', label: '晴青', description: '更明亮的蓝青配色，适合清透轻快的界面。' },
  tealM3: {
    storageValue: 'teal_m3',
    label: '青色',
    description: '延续当前应用的青蓝视觉，适合偏清透的视觉风格。',
  },
  greenM3: { storageValue: 'green_m3', label: '森绿', description: '更柔和的绿色主调，阅读压力较低。' },
  indigoM3: {
    storageValue: 'indigo_m3',
    label: '靛蓝',
    description: '沉稳的蓝紫主调，深色模式下层次更清晰。',
  },
  purpleM3: { storageValue: 'purple_m3', label: '紫藤', description: '强调感更强，适合偏活跃的视觉风格。' },
  pinkM3: {
    storageValue: 'pink_m3',
    label: '樱粉',
    description: '柔和粉色主题，适合更轻松的动漫浏览氛围。',
  },
  redM3: { storageValue: 'red_m3', label: '赤红', description: '高识别度暖色主题，强调状态更醒目。' },
  orangeM3: { storageValue: 'orange_m3', label: '暖橙', description: '温暖明亮的配色，适合浅色模式。' },
  deepOrangeM3: {
    storageValue: 'deep_orange_m3',
    label: '深橙',
    description: '更浓郁的暖色强调，适合高识别度操作。',
  },
  yellowM3: {
    storageValue: 'yellow_m3',
    label: '金黄',
    description: '明快金黄色主题，适合偏活泼的视觉风格。',
  },
  greys: { storageValue: 'greys', label: '中性灰', description: '低饱和中性主题，适合长时间使用。' },
  blackWhite: {
    storageValue: 'black_white',
    label: '黑白',
    description: '高对比黑白主题，适合极简和强对比偏好。',
  },
  sepia: { storageValue: 'sepia', label: '棕褐', description: '暖色护眼风格，适合长时间内容浏览。' },
  shadSlate: {
    storageValue: 'shad_slate',
    label: '石板蓝灰',
    description: '现代中性蓝灰主题，界面克制耐看。',
  },
};

/** Stored values, labels, descriptions and the reading rule of the colour scheme. */
export const AppThemeSchemePreference = {
  values: appThemeSchemePreferences,
  defaultValue: 'blueM3' as AppThemeSchemePreference,
  storageValue(preference: AppThemeSchemePreference): string {
    return schemeInfo[preference].storageValue;
  },
  label(preference: AppThemeSchemePreference): string {
    return schemeInfo[preference].label;
  },
  description(preference: AppThemeSchemePreference): string {
    return schemeInfo[preference].description;
  },
  fromStorage(value: string | null | undefined): AppThemeSchemePreference {
    return matchStored(appThemeSchemePreferences, schemeInfo, value) ?? AppThemeSchemePreference.defaultValue;
  },
};

function matchStored<K extends string>(
  order: readonly K[],
  info: { readonly [P in K]: { readonly storageValue: string } },
  value: string | null | undefined,
): K | undefined {
  if (value === null || value === undefined) {
    return undefined;
  }
  const trimmed = value.trim();
  return order.find((member) => info[member].storageValue === trimmed);
}
