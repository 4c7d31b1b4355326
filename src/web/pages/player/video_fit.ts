import type { PlayerVideoFitMode } from '../../../models/player_settings.js';
import { PlayerPlaybackSnapshot, type VideoSize } from './player_engine.js';

/** The fit modes the playback settings offer, in their order. */
export const offeredVideoFitModes = ['adapt', 'stretch', 'fill', 'ratio16x9', 'ratio4x3'] as const;

export type OfferedVideoFitMode = (typeof offeredVideoFitModes)[number];

/** `contain` is laid out, labelled and described as `adapt`, `cover` as `fill`. */
export function offeredVideoFitMode(mode: PlayerVideoFitMode): OfferedVideoFitMode {
  if (mode === 'contain') return 'adapt';
  if (mode === 'cover') return 'fill';
  return mode;
}

const fitModeTexts: { readonly [K in OfferedVideoFitMode]: { label: string; description: string } } = {
  adapt: { label: '适应', description: '按视频原始比例完整显示，可能留黑边' },
  stretch: { label: '拉伸', description: '拉伸到播放器边界，画面可能变形' },
  fill: { label: '填充', description: '按比例铺满播放器，边缘可能被裁切' },
  ratio16x9: { label: '16:9', description: '使用 16:9 显示区域完整显示视频' },
  ratio4x3: { label: '4:3', description: '使用 4:3 显示区域完整显示视频' },
};

export function videoFitModeLabel(mode: PlayerVideoFitMode): string {
  return fitModeTexts[offeredVideoFitMode(mode)].label;
}

export function videoFitModeDescription(mode: PlayerVideoFitMode): string {
  return fitModeTexts[offeredVideoFitMode(mode)].description;
}

/** A box in the coordinates of the box it lies in. */
export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the player view goes, and for the fixed ratios the black frame around it. */
export interface VideoFitLayout {
  readonly frame: LayoutRect | null;
  /** Relative to `frame` when there is one, else to the box. */
  readonly video: LayoutRect;
}

/** The snapshot's video size when it is known, else 16 × 9. */
export function layoutVideoSize(size: VideoSize): VideoSize {
  const known =
    Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
  return known ? size : PlayerPlaybackSnapshot.fallbackVideoSize;
}

const fixedAspects = { ratio16x9: 16 / 9, ratio4x3: 4 / 3 } as const;

/** The largest box of the given aspect that fits, centred. */
function fitted(aspect: number, width: number, height: number): LayoutRect {
  const fitWidth = Math.min(width, height * aspect);
  const fitHeight = fitWidth / aspect;
  return { left: (width - fitWidth) / 2, top: (height - fitHeight) / 2, width: fitWidth, height: fitHeight };
}

/**
 * Lays the player view out in a box of `box` size. The player view stretches the picture to whatever it
 * is given, so every mode but stretch keeps the view at the video's aspect; fill overflows the box,
 * which clips it.
 */
export function videoFitLayout(
  mode: PlayerVideoFitMode,
  box: VideoSize,
  videoSize: VideoSize,
): VideoFitLayout {
  const video = layoutVideoSize(videoSize);
  const aspect = video.width / video.height;
  const width = Math.max(box.width, 0);
  const height = Math.max(box.height, 0);
  const offered = offeredVideoFitMode(mode);
  switch (offered) {
    case 'adapt':
      return { frame: null, video: fitted(aspect, width, height) };
    case 'stretch':
      return { frame: null, video: { left: 0, top: 0, width, height } };
    case 'fill': {
      const scale = Math.max(width / video.width, height / video.height);
      const coverWidth = video.width * scale;
      const coverHeight = video.height * scale;
      return {
        frame: null,
        video: {
          left: (width - coverWidth) / 2,
          top: (height - coverHeight) / 2,
          width: coverWidth,
          height: coverHeight,
        },
      };
    }
    case 'ratio16x9':
    case 'ratio4x3': {
      const frame = fitted(fixedAspects[offered], width, height);
      return { frame, video: fitted(aspect, frame.width, frame.height) };
    }
  }
}
