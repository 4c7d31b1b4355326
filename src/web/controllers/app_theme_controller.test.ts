/*
 * Exercises how stored preference strings are read and how the theme controller loads, changes and
 * rolls back its two settings. The controller tests build their own repository, toast queue and
 * controller through `setUp`, so they need neither the application's registry nor its toasts. The
 * fake repository supplies stored values, records calls and fails on request; where two changes
 * must overlap, a promise settled by hand replaces one write.
 */
import { describe, expect, it } from 'vitest';
import {
  AppThemeModePreference,
  AppThemeSchemePreference,
  appThemeSchemePreferences,
} from '../../models/theme_preferences.js';
import { KiroToast } from '../app/toast.js';
import { FakeAnimeRepository } from '../testing/fake_anime_repository.js';
import { AppThemeController } from './app_theme_controller.js';

/**
 * Fills the fake store but does not call `onInit`, so a test decides for itself whether and when
 * the stored values are loaded.
 */
function setUp(settings: Record<string, string> = {}) {
  const repository = new FakeAnimeRepository();
  for (const [key, value] of Object.entries(settings)) {
    repository.settings.set(key, value);
  }
  const toast = new KiroToast();
  const controller = new AppThemeController(repository, toast);
  return { repository, toast, controller };
}

/** A write that the test settles by hand, to interleave changes. */
function deferred() {
  let reject: (error: Error) => void = () => {};
  let resolve: () => void = () => {};
  // The executor runs synchronously, so both placeholders are replaced before the function
  // returns.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('theme preference reading', () => {
  // Surrounding blanks are dropped but case counts: ' light ' reads as light, while 'Dark' is
  // unknown and gives system, just as null does.
  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    [' light ', 'light'],
    ['Dark', 'system'],
    ['night', 'system'],
  ] as const)('theme mode %j reads as %s', (stored, expected) => {
    expect(AppThemeModePreference.fromStorage(stored)).toBe(expected);
  });

  // The stored spelling differs from the one in memory: deep_orange_m3 reads as deepOrangeM3,
  // while deepOrangeM3 itself is not accepted and gives the default.
  it.each([
    [null, 'blueM3'],
    ['  greys  ', 'greys'],
    ['Greys', 'blueM3'],
    ['deep_orange_m3', 'deepOrangeM3'],
    ['deepOrangeM3', 'blueM3'],
  ] as const)('theme scheme %j reads as %s', (stored, expected) => {
    expect(AppThemeSchemePreference.fromStorage(stored)).toBe(expected);
  });

  it('reads back every scheme from its own stored value', () => {
    for (const scheme of appThemeSchemePreferences) {
      expect(AppThemeSchemePreference.fromStorage(AppThemeSchemePreference.storageValue(scheme))).toBe(
        scheme,
      );
    }
    // A shortened list would still pass the loop, so its length is pinned as well.
    expect(appThemeSchemePreferences).toHaveLength(16);
  });
});

describe('AppThemeController', () => {
  it('starts at the defaults and applies the stored values once read, mode first', async () => {
    const { controller, repository } = setUp({ theme_mode: 'dark', theme_scheme: 'sepia' });
    expect(controller.themeModePreference).toBe('system');
    expect(controller.themeSchemePreference).toBe('blueM3');
    controller.onInit();
    // Both values are applied in one action after the second read, so once the mode has changed
    // the scheme needs no polling.
    await expect.poll(() => controller.themeModePreference).toBe('dark');
    expect(controller.themeSchemePreference).toBe('sepia');
    expect(controller.themeModeLabel).toBe('深色模式');
    expect(controller.themeSchemeLabel).toBe('棕褐');
    expect(repository.callsOf('getSetting')).toEqual([['theme_mode'], ['theme_scheme']]);
  });

  it('falls back to the defaults silently when reading fails', async () => {
    const { controller, repository, toast } = setUp({ theme_mode: 'dark' });
    // Moves the scheme off its default first; otherwise the reset after the failed read could not
    // be seen.
    await controller.setThemeSchemePreference('greys');
    repository.failures.set('getSetting', new Error('database cannot be opened'));
    await controller.loadThemeSettings();
    expect(controller.themeModePreference).toBe('system');
    expect(controller.themeSchemePreference).toBe('blueM3');
    expect(toast.queue).toEqual([]);
  });

  it('stores a changed mode and writes nothing for the mode already selected', async () => {
    const { controller, repository } = setUp();
    await controller.setThemeModePreference('system');
    expect(repository.callsOf('saveSetting')).toEqual([]);
    await controller.setThemeModePreference('light');
    expect(repository.callsOf('saveSetting')).toEqual([['theme_mode', 'light']]);
    await controller.setThemeSchemePreference('blackWhite');
    expect(repository.settings.get('theme_scheme')).toBe('black_white');
  });

  it.each([
    ['mode', '主题模式未能保存，请稍后重试'],
    ['scheme', '主题配色未能保存，请稍后重试'],
  ] as const)('rolls the %s back and shows a toast when storing fails', async (which, message) => {
    const { controller, repository, toast } = setUp();
    repository.failures.set('saveSetting', new Error('disk full'));
    // Not awaited yet, so the state between the immediate change and the failed write can be
    // checked.
    const change =
      which === 'mode'
        ? controller.setThemeModePreference('dark')
        : controller.setThemeSchemePreference('pinkM3');
    // The choice shows at once, before the write answers.
    expect(which === 'mode' ? controller.themeModePreference : controller.themeSchemePreference).toBe(
      which === 'mode' ? 'dark' : 'pinkM3',
    );
    await change;
    expect(controller.themeModePreference).toBe('system');
    expect(controller.themeSchemePreference).toBe('blueM3');
    expect(toast.queue.map((entry) => entry.text)).toEqual([message]);
  });

  it('does not undo a later change when an earlier write fails', async () => {
    const { controller, repository, toast } = setUp();
    const first = deferred();
    // Bound to the repository because it is called on its own once the method has been replaced.
    const saveSetting = repository.saveSetting.bind(repository);
    let writes = 0;
    repository.saveSetting = (key, value) => {
      writes += 1;
      // Only the first write hangs; later ones reach the fake store.
      return writes === 1 ? first.promise : saveSetting(key, value);
    };
    const failing = controller.setThemeModePreference('dark');
    await controller.setThemeModePreference('light');
    // The mode is light by now, not the dark this write was for, so the setter skips its return to
    // system but still shows a toast.
    first.reject(new Error('timeout'));
    await failing;
    expect(controller.themeModePreference).toBe('light');
    expect(repository.settings.get('theme_mode')).toBe('light');
    expect(toast.queue).toHaveLength(1);
  });

  it('builds the light and dark themes from the current scheme', async () => {
    const { controller } = setUp();
    await controller.setThemeSchemePreference('blackWhite');
    expect(controller.lightTheme.palette.mode).toBe('light');
    expect(controller.darkTheme.palette.mode).toBe('dark');
    expect(controller.lightTheme.kiro.primary).toBe('#000000');
    expect(controller.darkTheme.kiro.primary).toBe('#ffffff');
  });
});
