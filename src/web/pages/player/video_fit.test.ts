/*
 * Pins the geometry and wording of the player's fit modes with worked numbers. Most layout cases
 * share one 16:9 box and one wider video, so the expected rectangles differ by mode alone.
 * Separate cases cover a tall box, an unknown video size and a box not yet measured. The text
 * cases tie labels and descriptions to the order of the offered modes and to the two aliases.
 */
import { describe, expect, it } from 'vitest';
import { playerVideoFitModes } from '../../../models/player_settings.js';
import {
  layoutVideoSize,
  offeredVideoFitModes,
  videoFitLayout,
  videoFitModeDescription,
  videoFitModeLabel,
} from './video_fit.js';

/**
 * The box's aspect is about 1.78 and the video's 2.4, so width is the limit when the whole video
 * must show: 1600 / 2.4 = 666.67 high, leaving (900 − 666.67) / 2 = 116.67 above. Covering scales
 * by the larger of 1600/1920 and 900/800, which is 1.125, giving 2160 × 900 and a left of −280.
 */
const box16x9 = { width: 1600, height: 900 };
const wideVideo = { width: 1920, height: 800 };

describe('videoFitLayout', () => {
  it.each([
    {
      name: 'adapt keeps a wide video whole with bars above and below',
      mode: 'adapt',
      frame: null,
      video: { left: 0, top: 116.67, width: 1600, height: 666.67 },
    },
    {
      name: 'contain is laid out as adapt',
      mode: 'contain',
      frame: null,
      video: { left: 0, top: 116.67, width: 1600, height: 666.67 },
    },
    {
      name: 'stretch fills the box whatever the aspect',
      mode: 'stretch',
      frame: null,
      video: { left: 0, top: 0, width: 1600, height: 900 },
    },
    {
      name: 'fill covers the box and cuts the sides',
      mode: 'fill',
      frame: null,
      video: { left: -280, top: 0, width: 2160, height: 900 },
    },
    {
      name: 'cover is laid out as fill',
      mode: 'cover',
      frame: null,
      video: { left: -280, top: 0, width: 2160, height: 900 },
    },
    {
      name: 'ratio4x3 shows the video inside a centred 4:3 frame with bars inside it',
      mode: 'ratio4x3',
      frame: { left: 200, top: 0, width: 1200, height: 900 },
      video: { left: 0, top: 200, width: 1200, height: 500 },
    },
    {
      name: 'ratio16x9 in a 16:9 box takes the whole box as its frame',
      mode: 'ratio16x9',
      frame: { left: 0, top: 0, width: 1600, height: 900 },
      video: { left: 0, top: 116.67, width: 1600, height: 666.67 },
    },
  ] as const)('$name', ({ mode, frame, video }) => {
    const layout = videoFitLayout(mode, box16x9, wideVideo);
    // Thirds such as 666.666… are cut to two decimals so the table can state them. A null frame
    // passes through `&&` unchanged and still compares equal to null.
    const rounded = (rect: { left: number; top: number; width: number; height: number } | null) =>
      rect &&
      Object.fromEntries(Object.entries(rect).map(([key, value]) => [key, Math.round(value * 100) / 100]));
    expect(rounded(layout.frame)).toEqual(frame);
    expect(rounded(layout.video)).toEqual(video);
  });

  it('puts a 16:9 frame into a tall box with bars above and below the frame', () => {
    const layout = videoFitLayout('ratio16x9', { width: 900, height: 1600 }, { width: 640, height: 480 });
    expect(layout.frame).toEqual({ left: 0, top: 546.875, width: 900, height: 506.25 });
    // The video's left and top count from the frame, not the box: 506.25 × 4/3 = 675 wide, and
    // (900 − 675) / 2 = 112.5.
    expect(layout.video).toEqual({ left: 112.5, top: 0, width: 675, height: 506.25 });
  });

  it('lays a video of unknown size out as 16:9', () => {
    // Without the 16 × 9 fallback, 0 / 0 would make the aspect NaN and spoil every number here.
    expect(videoFitLayout('adapt', { width: 400, height: 400 }, { width: 0, height: 0 }).video).toEqual({
      left: 0,
      top: 87.5,
      width: 400,
      height: 225,
    });
  });

  it('gives an unmeasured box an empty video rectangle rather than a broken one', () => {
    for (const mode of playerVideoFitModes) {
      const { video } = videoFitLayout(mode, { width: 0, height: 0 }, wideVideo);
      expect([video.width, video.height]).toEqual([0, 0]);
    }
  });
});

describe('layoutVideoSize', () => {
  // One bad dimension discards both, so 0 × 720 does not keep its 720. Infinity passes the `> 0`
  // test and is caught only by the finiteness check.
  it.each([
    { size: { width: 1280, height: 720 }, expected: { width: 1280, height: 720 } },
    { size: { width: 0, height: 720 }, expected: { width: 16, height: 9 } },
    { size: { width: 1280, height: -1 }, expected: { width: 16, height: 9 } },
    { size: { width: Number.NaN, height: 720 }, expected: { width: 16, height: 9 } },
    { size: { width: Number.POSITIVE_INFINITY, height: 720 }, expected: { width: 16, height: 9 } },
  ])('$size.width × $size.height lays out as $expected.width × $expected.height', ({ size, expected }) => {
    expect(layoutVideoSize(size)).toEqual(expected);
  });
});

describe('fit mode texts', () => {
  it('labels and describes the offered modes in order', () => {
    expect(
      offeredVideoFitModes.map((mode) => [videoFitModeLabel(mode), videoFitModeDescription(mode)]),
    ).toEqual([
      ['适应', '按视频原始比例完整显示，可能留黑边'],
      ['拉伸', '拉伸到播放器边界，画面可能变形'],
      ['填充', '按比例铺满播放器，边缘可能被裁切'],
      ['16:9', '使用 16:9 显示区域完整显示视频'],
      ['4:3', '使用 4:3 显示区域完整显示视频'],
    ]);
  });

  it('gives contain the texts of adapt and cover those of fill', () => {
    expect([videoFitModeLabel('contain'), videoFitModeDescription('contain')]).toEqual([
      '适应',
      '按视频原始比例完整显示，可能留黑边',
    ]);
    expect([videoFitModeLabel('cover'), videoFitModeDescription('cover')]).toEqual([
      '填充',
      '按比例铺满播放器，边缘可能被裁切',
    ]);
  });
});
