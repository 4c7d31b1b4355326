// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../models/app_update_info.js';
import { KiroNavigator } from '../app/navigator.js';
import { NavigatorView } from '../app/navigator_view.js';
import { DependencyRegistry } from '../app/registry.js';
import { buildTheme } from '../theme/app_theme.js';
import { colorSchemeFor } from '../theme/color_scheme.js';
import { UpdateDialog, UpdateDialogHost, UpdateDialogPresenter } from './update_dialog.js';

/**
 * Runs the update dialog above a second page of a real navigator that uses the window's own
 * history. `setUp` opens the dialog through a presenter and returns an event log, which the tests
 * compare to see whether an update ran or the page was left. Each way of closing is then tried:
 * the buttons, a tap outside and browser back. `navigator` is shared so that the cleanup can
 * dispose of it once the tree is unmounted.
 */
let navigator: KiroNavigator | undefined;

afterEach(() => {
  cleanup();
  navigator?.dispose();
});

/** The dialog over a second page, with the browser's own history, so back has a page it could pop. */
async function setUp(forceUpdate: boolean) {
  const presenter = new UpdateDialogPresenter();
  const events: string[] = [];
  const page = () => (
    <>
      <p>详情页内容</p>
      <UpdateDialogHost presenter={presenter} />
    </>
  );
  navigator = new KiroNavigator(
    [
      { name: '/home', view: () => null },
      { name: '/detail', view: page },
    ],
    window.history,
    window,
    new DependencyRegistry(),
  );
  navigator.start('/home');
  // Logs when the pushed page is left, so a back step that popped the page instead of the dialog
  // would show up in `events`.
  const leftDetail = navigator.push('/detail').then(() => events.push('left /detail'));
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  const info = new AppUpdateInfo({
    version: '1.3.0',
    content: '修复了播放问题',
    downloadUrl: 'https://dl.test/kiro.apk',
    forceUpdate,
  });
  // Reads the presenter at the moment of the call, which records whether the dialog had already
  // closed when the update started.
  const update = () => events.push(`update, dialog open: ${presenter.current !== null}`);
  act(() => UpdateDialog.show(info, update, presenter));
  // The dialog's code is a chunk of its own, loaded at the first offer.
  await screen.findByRole('dialog', {}, { timeout: 10_000 });
  await settle();
  void leftDetail;
  return { presenter, events, info };
}

const dialog = () => screen.queryByRole('dialog');
/**
 * History navigation reports back asynchronously; the short wait inside `act` lets those events
 * arrive and React apply the resulting updates.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const back = async () => {
  await act(async () => window.history.back());
  await settle();
};
const tapOutside = () => {
  // Material UI closes on an outside click only if the press also began on the container, so both
  // events are sent there.
  const container = document.querySelector('.MuiDialog-container') as HTMLElement;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
};

describe('UpdateDialog', () => {
  it('shows the version and the notes under the title', async () => {
    await setUp(false);
    expect(screen.getByRole('heading', { name: '发现新版本' })).toBeTruthy();
    expect(screen.getByText('新版本：1.3.0')).toBeTruthy();
    expect(screen.getByText('修复了播放问题')).toBeTruthy();
  });

  it('closes on "取消" and on a tap outside, without updating', async () => {
    const { presenter, events, info } = await setUp(false);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(dialog()).toBeNull();
    act(() => UpdateDialog.show(info, () => events.push('update'), presenter));
    await screen.findByRole('dialog');
    tapOutside();
    expect(dialog()).toBeNull();
    expect(events).toEqual([]);
  });

  it('closes before it updates', async () => {
    const { events } = await setUp(false);
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    expect(events).toEqual(['update, dialog open: false']);
    expect(dialog()).toBeNull();
  });

  it('closes on the browser back and leaves the page below it alone', async () => {
    const { events } = await setUp(false);
    // The first back is used up by the dialog and the second pops the page: /detail, then /home.
    await back();
    expect(dialog()).toBeNull();
    expect(navigator?.current?.name).toBe('/detail');
    expect(screen.getByText('详情页内容')).toBeTruthy();
    await back();
    expect(navigator?.current?.name).toBe('/home');
    expect(events).toEqual(['left /detail']);
  });

  it('takes its history entry back out when a button closes it', async () => {
    await setUp(false);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    // One back must reach /home. Had the dialog's entry stayed in the history, this step would
    // only have consumed it and left /detail current.
    await back();
    expect(navigator?.current?.name).toBe('/home');
  });

  it('when forced offers only "更新", stays open after it, and cannot be dismissed', async () => {
    const { events } = await setUp(true);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    expect(events).toEqual(['update, dialog open: true']);
    tapOutside();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Two backs in a row show that the block holds repeatedly; if it absorbed just one, the second
    // would leave /detail.
    await back();
    await back();
    expect(dialog()).not.toBeNull();
    expect(navigator?.current?.name).toBe('/detail');
  });
});
