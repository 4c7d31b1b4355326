/*
 * Checks that the fullscreen page's controller takes its player from the route argument, and
 * leaves its page only when browser fullscreen ends while that page is on top. openPage pushes the
 * route and then starts the controller over a fake document, so a test drives fullscreenchange
 * events and reads the navigator's current route.
 */
import { describe, expect, it } from 'vitest';
import { FakePlayerLogic } from '../../testing/fake_player_logic.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { PlayerFullscreenLogic } from './player_fullscreen_logic.js';

/** The document as the page sees it: whether something is fullscreen, and its change events. */
class FakeDocument extends EventTarget {
  fullscreenElement: object | null = null;

  change(fullscreen: boolean): void {
    // The element changes before the event goes out, because the controller's listener reads
    // fullscreenElement synchronously during the dispatch.
    this.fullscreenElement = fullscreen ? {} : null;
    this.dispatchEvent(new Event('fullscreenchange'));
  }
}

async function openPage(argument: unknown, { fullscreen = true } = {}) {
  const navigator = testNavigator(['/detail', '/player/fullscreen', '/other']);
  const document = new FakeDocument();
  document.fullscreenElement = fullscreen ? {} : null;
  // The push has to come before onInit, which reads the current arguments and remembers the
  // current entry; the other way round it would hold /detail.
  const closed = navigator.push('/player/fullscreen', argument);
  const page = new PlayerFullscreenLogic(navigator, document as unknown as Document);
  page.onInit();
  // A real 5 ms timer gives the controller's unawaited maybePop time to finish before the route is
  // checked.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { navigator, document, page, closed, settled };
}

describe('PlayerFullscreenLogic', () => {
  it('shows the player it was pushed with', async () => {
    const player = new FakePlayerLogic();
    const { page } = await openPage(player);
    expect(page.player).toBe(player);
  });

  it.each([
    { name: 'nothing', argument: undefined },
    { name: 'route arguments of another page', argument: { title: '海贼王' } },
  ])('has no player when pushed with $name', async ({ argument }) => {
    const { page } = await openPage(argument);
    expect(page.player).toBeNull();
  });

  it('leaves the page when the browser ends fullscreen underneath it (Esc)', async () => {
    const { navigator, document, closed } = await openPage(new FakePlayerLogic());
    document.change(false);
    await closed;
    expect(navigator.current?.name).toBe('/detail');
  });

  it('stays when the browser refused fullscreen in the first place, and leaves after it was granted late', async () => {
    const { navigator, document, settled } = await openPage(new FakePlayerLogic(), { fullscreen: false });
    // No element and wasFullscreen still false: the listener falls through both conditions, so a
    // refused request does not close the page.
    document.dispatchEvent(new Event('fullscreenchange'));
    await settled();
    expect(navigator.current?.name).toBe('/player/fullscreen');
    document.change(true);
    document.change(false);
    await settled();
    expect(navigator.current?.name).toBe('/detail');
  });

  it('leaves no other page than its own', async () => {
    const { navigator, document, settled } = await openPage(new FakePlayerLogic());
    void navigator.push('/other');
    // The current entry is now that of /other, so the identity check against the remembered entry
    // fails and nothing is popped.
    document.change(false);
    await settled();
    expect(navigator.current?.name).toBe('/other');
  });

  it('stops listening once closed', async () => {
    const { navigator, document, page, settled } = await openPage(new FakePlayerLogic());
    page.onClose();
    document.change(false);
    await settled();
    expect(navigator.current?.name).toBe('/player/fullscreen');
  });
});
