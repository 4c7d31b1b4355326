import { Box, CircularProgress } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactElement, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { PlayerVideoFitMode } from '../../../models/player_settings.js';
import { BrightnessLayer, PlatformPlayerBrightnessAdapter } from './platform_adapters.js';
import type { PlayerBrightnessAdapter } from './player_adapters.js';
import type { PlayerEngine, VideoSize } from './player_engine.js';
import type { PlayerSurfaceLogic } from './player_view_logic.js';
import { useEngineSnapshot } from './use_engine_snapshot.js';
import { type LayoutRect, videoFitLayout } from './video_fit.js';

export interface PlayerVideoSurfaceProps {
  /** The player whose engine, fit mode and loading text are shown. */
  readonly logic: PlayerSurfaceLogic;
}

/**
 * The video of the player's engine inside whatever box it is given (it fills the nearest positioned
 * box), on black, in the chosen fit mode, dimmed by the player's brightness, with the loading indicator
 * while there is no picture yet or the video buffers.
 */
export const PlayerVideoSurface = observer(function PlayerVideoSurface({ logic }: PlayerVideoSurfaceProps) {
  return (
    <VideoSurfaceView
      engine={logic.engine}
      fitMode={logic.videoFitMode}
      loadingText={logic.playerLoadingText}
      brightnessAdapter={logic.brightnessAdapter}
    />
  );
});

export interface VideoSurfaceViewProps {
  readonly engine: PlayerEngine | null;
  readonly fitMode: PlayerVideoFitMode;
  readonly loadingText: string;
  readonly brightnessAdapter?: PlayerBrightnessAdapter;
}

/** The surface for one engine (or none), redrawn on every change notification of the engine. */
export function VideoSurfaceView({ engine, fitMode, loadingText, brightnessAdapter }: VideoSurfaceViewProps) {
  const snapshot = useEngineSnapshot(engine);
  const showsVideo = engine !== null && snapshot.isInitialized;
  return (
    <Box
      className="kiro-player-surface"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: '#000' }}
    >
      {showsVideo ? (
        <VideoFitViewport fitMode={fitMode} videoSize={snapshot.videoSize} player={engine.buildPlayer()} />
      ) : null}
      {/* The page dims its own picture: the layer reads the player's adapter when it is the platform's. */}
      <BrightnessLayer
        adapter={brightnessAdapter instanceof PlatformPlayerBrightnessAdapter ? brightnessAdapter : undefined}
      />
      {!showsVideo || snapshot.isBuffering ? <CenteredVideoLoadingIndicator text={loadingText} /> : null}
    </Box>
  );
}

/** The size of an element, measured before it is painted and again whenever it changes. */
function useElementSize(ref: RefObject<HTMLElement | null>): VideoSize {
  const [size, setSize] = useState<VideoSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) {
      return undefined;
    }
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      return undefined;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function placed(rect: LayoutRect) {
  return {
    position: 'absolute',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  } as const;
}

/** The player view placed by the fit mode; whatever lies outside the box (fill) is clipped. */
function VideoFitViewport({
  fitMode,
  videoSize,
  player,
}: {
  readonly fitMode: PlayerVideoFitMode;
  readonly videoSize: VideoSize;
  readonly player: ReactElement;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  const layout = videoFitLayout(fitMode, size, videoSize);
  const video = (
    <Box className="kiro-player-video" sx={placed(layout.video)}>
      {player}
    </Box>
  );
  return (
    <Box ref={box} data-fit-mode={fitMode} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {layout.frame ? (
        <Box
          className="kiro-player-frame"
          sx={{ ...placed(layout.frame), overflow: 'hidden', background: '#000' }}
        >
          {video}
        </Box>
      ) : (
        video
      )}
    </Box>
  );
}

/** The loading text trimmed, or "加载中" when it is blank. */
export function loadingIndicatorText(text: string): string {
  return text.trim() || '加载中';
}

/** A spinner and a short text in a translucent box, centred; touches pass through to the overlay. */
export function CenteredVideoLoadingIndicator({ text }: { readonly text: string }) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          maxWidth: 180,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '14px',
          py: '10px',
          borderRadius: '14px',
          backgroundColor: 'rgba(0,0,0,0.42)',
          color: '#fff',
        }}
      >
        {/* MUI draws the ring in a 44-unit box: thickness 5.13 there is a 2.8 line at 24 × 24. */}
        <CircularProgress size={24} thickness={(2.8 * 44) / 24} sx={{ color: '#fff', flexShrink: 0 }} />
        <Box
          component="span"
          sx={{
            minWidth: 0,
            fontSize: 13,
            lineHeight: 1.35,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {loadingIndicatorText(text)}
        </Box>
      </Box>
    </Box>
  );
}
