// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlayerLogic, FakeVideoEngine } from '../../testing/fake_player_logic.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { PlayerSettingsPanel } from './player_settings_panel.js';
import { SkipSegments } from './skip_segments.js';

afterEach(() => {
  cleanup();
});

function showSheet(engine: FakeVideoEngine | null = FakeVideoEngine.at({ isInitialized: true })) {
  const logic = new FakePlayerLogic(engine);
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'dark'))}>
      <PlayerSettingsPanel logic={logic} open onClose={() => {}} presentation="bottomSheet" />
    </ThemeProvider>,
  );
  const dialog = screen.getByRole('dialog', { name: '播放设置' });
  const section = (name: string) => within(dialog).getByRole('region', { name });
  const slider = (name: string) => within(section(name)).getByRole('slider', { name }) as HTMLInputElement;
  return { logic, section, slider };
}

describe('PlayerSettingsPanel skip rows', () => {
  it.each([
    { intro: 0, outro: 0, introText: '关闭', outroText: '关闭' },
    { intro: 85, outro: 30, introText: '85 秒', outroText: '30 秒' },
    { intro: 240, outro: 5, introText: '240 秒', outroText: '5 秒' },
  ])('shows an opening of $intro s and an ending of $outro s', ({ intro, outro, introText, outroText }) => {
    const { logic, section, slider } = showSheet();
    act(() => {
      runInAction(() => {
        logic.skipSegments = new SkipSegments({ introSeconds: intro, outroSeconds: outro });
      });
    });
    expect(section('跳过片头').textContent).toContain(introText);
    expect(section('跳过片尾').textContent).toContain(outroText);
    expect(slider('跳过片头')).toMatchObject({ min: '0', max: '180', step: '5' });
    // A stored opening beyond the slider's reach sits at its end.
    expect(slider('跳过片头').value).toBe(String(Math.min(intro, 180)));
    expect(slider('跳过片头').getAttribute('aria-valuetext')).toBe(introText);
  });

  it('stores a slider change by the keyboard, in steps of 5 s, and 0 turns it off', async () => {
    const { logic, section, slider } = showSheet();
    await act(async () => {
      fireEvent.keyDown(slider('跳过片尾'), { key: 'ArrowRight' });
    });
    expect(logic.callsOf('setSkipSegments')).toEqual([['setSkipSegments', { outroSeconds: 5 }]]);
    expect(section('跳过片尾').textContent).toContain('5 秒');
    await act(async () => {
      fireEvent.keyDown(slider('跳过片尾'), { key: 'ArrowLeft' });
    });
    expect(logic.callsOf('setSkipSegments').at(-1)).toEqual(['setSkipSegments', { outroSeconds: 0 }]);
    expect(section('跳过片尾').textContent).toContain('关闭');
  });

  it('takes the current position as the opening’s end, only while a video is open', async () => {
    const { logic, section } = showSheet(FakeVideoEngine.at({ isInitialized: true, position: 83_600 }));
    await act(async () => {
      fireEvent.click(within(section('跳过片头')).getByRole('button', { name: '设为当前位置' }));
    });
    expect(logic.callsOf('setIntroEndToCurrentPosition')).toHaveLength(1);
    expect(section('跳过片头').textContent).toContain('83 秒');
    expect(within(section('跳过片尾')).queryByRole('button')).toBeNull();
    cleanup();
    const closed = showSheet(null);
    const button = within(closed.section('跳过片头')).getByRole('button', { name: '设为当前位置' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});
