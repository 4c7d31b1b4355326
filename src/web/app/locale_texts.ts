import { enUS, zhCN } from '@mui/material/locale';
import type { SupportedLocale } from './locale.js';

export type ToolkitLocalization = typeof enUS;

/** The view toolkit's standard texts for a locale. */
export function toolkitLocalization(locale: SupportedLocale): ToolkitLocalization {
  return locale === 'zh' ? zhCN : enUS;
}
