import { describe, expect, it } from 'vitest';
import type { SiteFaults } from '../sandbox/index.js';
import {
  detailVideo,
  openDetail,
  route,
  searchFor,
  setUpKiroE2e,
  waitForPlayerTitle,
  waitForVideoTime,
} from './steps.js';

const timeout = 180_000;
/** Its only line plays the generated HLS streams (six two-second segments). */
const title = '进击的巨人';

const kiro = setUpKiroE2e();

/** Gives every sandbox site the same media faults (whichever site's card is opened). */
function setMediaFaults(faults: SiteFaults): void {
  for (const site of Object.values(kiro.sandbox.sites)) site.faults = faults;
}

describe('a media host dying mid-playback, in Chromium', () => {
  // The proxy answers both as a failed upstream (502), which the player retries with growing pauses
  // (about half a minute) before it gives up.
  it.each([{ failure: 'reset' as const }, { failure: 'status500' as const }])(
    'shows the error state with "重试" when the media answers $failure, and plays on after it',
    async ({ failure }) => {
      // A slow link keeps the later segments unfetched (and so uncached) when the host dies.
      setMediaFaults({ mediaBytesPerSecond: 20_000 });
      const page = await kiro.openApp('/');
      try {
        await searchFor(page, title);
        const detail = await openDetail(route(page, '/search-results'));
        // A chapter of its own in each case (none next to another's, which is pre-cached while that plays):
        // its media has not passed the proxy yet.
        const chapter = failure === 'reset' ? '第03集' : '第06集';
        await detail.locator('.kiro-chapter-preview').getByText(chapter, { exact: true }).click();
        await waitForPlayerTitle(page, `${title} ${chapter}`);
        await waitForVideoTime(page, 0.3);

        setMediaFaults({ mediaFailure: failure });
        // Far ahead, in a part not fetched yet: the player must ask the dead host.
        await page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>(
            '[data-route="/detail"] .kiro-player-video video',
          );
          if (video) video.currentTime = 6.5;
        });

        const alert = detail.locator('.kiro-player-placeholder[role="alert"]');
        await expect
          .poll(() => alert.textContent(), { timeout: 90_000 })
          .toMatch(/^播放源不可用视频加载失败/);
        const retry = detail.getByRole('button', { name: '重试' });
        expect(await retry.isVisible()).toBe(true);
        expect(await detail.getByRole('button', { name: '下一集' }).count()).toBe(0);

        setMediaFaults({});
        await retry.click();
        await waitForPlayerTitle(page, `${title} ${chapter}`);
        await expect.poll(() => alert.count(), { timeout: 20_000 }).toBe(0);
        await expect.poll(async () => (await detailVideo(page))?.paused, { timeout: 20_000 }).toBe(false);
        const resumedAt = (await detailVideo(page))?.currentTime ?? 0;
        await waitForVideoTime(page, resumedAt + 1);
        expect(await detail.getByRole('button', { name: '下一集' }).isVisible()).toBe(true);
      } finally {
        setMediaFaults({});
        await page.context().close();
      }
    },
    timeout,
  );
});
