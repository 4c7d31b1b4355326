import { afterEach, describe, expect, it } from 'vitest';
import { Kiro } from '../../app/registry.js';
import { HomeLogic, homeTabRefresh } from './home_logic.js';

class HistoryTab {
  loads = 0;
  async loadWatchHistories(): Promise<void> {
    this.loads += 1;
  }
}

class SettingsTab {
  refreshes = 0;
  async refreshSettings(): Promise<void> {
    this.refreshes += 1;
    // The rejection has to be caught inside `HomeLogic`; if it escaped, the run would report an
    // unhandled rejection.
    throw new Error('设置读取失败');
  }
}

function homeLogic(): HomeLogic {
  return new HomeLogic([
    undefined,
    homeTabRefresh(HistoryTab, (tab) => tab.loadWatchHistories()),
    homeTabRefresh(SettingsTab, (tab) => tab.refreshSettings()),
  ]);
}

// The registry is shared by the tests, so a controller left behind would be refreshed by a later
// one.
afterEach(() => {
  Kiro.delete(HistoryTab);
  Kiro.delete(SettingsTab);
});

describe('HomeLogic', () => {
  it('reloads the history list each time the history tab is chosen', () => {
    const history = Kiro.put(HistoryTab, new HistoryTab());
    const logic = homeLogic();
    logic.selectTab(1);
    logic.selectTab(1);
    expect(logic.currentTabIndex).toBe(1);
    expect(history.loads).toBe(2);
    logic.selectTab(0);
    expect(history.loads).toBe(2);
  });

  it.each([
    { index: 5, expected: 2 },
    { index: -3, expected: 0 },
    { index: Number.NaN, expected: 0 },
  ])('clamps the tab index $index to $expected', ({ index, expected }) => {
    // 5 is cut to 2 and -3 raised to 0, while NaN is falsy and becomes 0 before the clamp.
    const logic = homeLogic();
    logic.selectTab(index);
    expect(logic.currentTabIndex).toBe(expected);
  });

  it('refreshes the settings tab quietly even when that fails, and skips tabs without a controller', async () => {
    const settings = Kiro.put(SettingsTab, new SettingsTab());
    const logic = homeLogic();
    logic.selectTab(2);
    logic.selectTab(1);
    expect(settings.refreshes).toBe(1);
    expect(logic.currentTabIndex).toBe(1);
  });
});
