/*
 * Registers the site settings logic lazily, through a factory handed over when dependencies()
 * runs.
 */
import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { SiteSettingsLogic } from './site_settings_logic.js';

export const SiteSettingsBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(SiteSettingsLogic, () => new SiteSettingsLogic());
  },
};
