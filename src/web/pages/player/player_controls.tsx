/*
 * Draws the layer over the video and turns touch, mouse and keyboard input into player commands.
 * Pointer events pass through a gesture recognizer and keys through a shortcut handler, mostly to
 * one shared overlay controller; its observed state decides in turn which bars, lock button,
 * bubble or speed pill are drawn. Some buttons go straight to the player logic or the navigator.
 * Controller and recognizer are made once per mounted overlay and disposed with it. An open panel
 * is recorded twice, in React state for drawing and in the controller for timing and shortcuts, so
 * both must be changed together.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import FastForwardIcon from '@mui/icons-material/FastForward';
import FastRewindIcon from '@mui/icons-material/FastRewind';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Slider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import {
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { KiroNavigator } from '../../app/navigator.js';
import { useNavigator, useRouteEntry } from '../../app/navigator_view.js';
import { ChapterPickerSidePanel, useChapterPickerPresentation } from '../../widgets/chapter_picker.js';
import { type GesturePointer, PlayerGestureRecognizer } from './gesture_classifier.js';
import type { PlayerEngine } from './player_engine.js';
import {
  type FeedbackIcon,
  keyboardSteps,
  PlayerOverlayController,
  temporaryPlaybackSpeed,
} from './player_overlay_controller.js';
import { PlayerSettingsPanel } from './player_settings_panel.js';
import { playerShortcutFor, type ShortcutKeyEvent } from './player_shortcuts.js';
import type { PlayerControlsLogic } from './player_view_logic.js';
import { formatPlaybackSpeed, formatPlayerTime } from './time_format.js';
import { useEngineSnapshot } from './use_engine_snapshot.js';

const white = '#fff';
/**
 * Inside a flex row the element also needs `minWidth: 0`, as the title has; otherwise a long text
 * would refuse to shrink and would push the buttons out.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Bars let touches through where they draw only their gradient or text; their controls take them. */
const passThrough = {
  pointerEvents: 'none',
  '& .MuiButtonBase-root, & .MuiSlider-root': { pointerEvents: 'auto' },
} as const;

interface OverlayIconButtonProps {
  readonly tooltip: string;
  readonly icon: ReactElement;
  /**
   * Without a handler the button stays visible but is disabled and dimmed.
   */
  readonly onPress?: (() => void) | null;
}

/** A white icon button over the video; the tooltip is its accessible name. */
function OverlayIconButton({ tooltip, icon, onPress }: OverlayIconButtonProps) {
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      onClick={onPress ?? undefined}
      disabled={!onPress}
      sx={{ color: white, flexShrink: 0, '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}
    >
      {icon}
    </IconButton>
  );
}

// ---------------------------------------------------------------- top bar

export interface PlayerOverlayTopBarProps {
  readonly title: string;
  /**
   * Also the accessible name of the back button, so it has to say what back does in the current
   * mode.
   */
  readonly backTooltip: string;
  readonly onBack: () => void;
  /** The chapter button is drawn only when this is set and `onChapters` is given. */
  readonly showChapterButton?: boolean;
  /**
   * Null counts the same as leaving it out: the button is not drawn, whatever `showChapterButton`
   * says.
   */
  readonly onChapters?: (() => void) | null;
  /** The more button is drawn only when given. */
  readonly onMore?: (() => void) | null;
}

/**
 * The bar across the top of the player: back, the title ("正在播放" when it is empty), and the chapter
 * and more buttons when asked for. It lies at the top of the nearest positioned box.
 */
export function PlayerOverlayTopBar({
  title,
  backTooltip,
  onBack,
  showChapterButton = false,
  onChapters,
  onMore,
}: PlayerOverlayTopBarProps) {
  return (
    <Box
      className="kiro-player-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        pt: '4px',
        pb: '18px',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.62), rgba(0,0,0,0))',
        ...passThrough,
      }}
    >
      <OverlayIconButton tooltip={backTooltip} icon={<ArrowBackIcon />} onPress={onBack} />
      <Box
        component="span"
        sx={{ flex: 1, minWidth: 0, color: white, fontWeight: 700, fontSize: 15, ...oneLine }}
      >
        {title.trim() === '' ? '正在播放' : title}
      </Box>
      {showChapterButton && onChapters ? (
        <OverlayIconButton tooltip="选集" icon={<PlaylistPlayIcon />} onPress={onChapters} />
      ) : null}
      {onMore ? <OverlayIconButton tooltip="更多" icon={<MoreVertIcon />} onPress={onMore} /> : null}
    </Box>
  );
}

// ---------------------------------------------------------------- overlay

export interface PlayerGestureControlsProps {
  /** The player the overlay drives; it draws nothing while the player has no engine. */
  readonly logic: PlayerControlsLogic;
}

/**
 * The layer over the video, in the detail page's player area and on the fullscreen page: gestures,
 * the top and bottom bars, the lock (fullscreen), the feedback bubble, the playback settings and the
 * chapter panel. It fills the nearest positioned box. Keyboard shortcuts act while focus is inside it,
 * and on the fullscreen page wherever focus is.
 */
export const PlayerGestureControls = observer(function PlayerGestureControls({
  logic,
}: PlayerGestureControlsProps) {
  // Read inside an observer, so the overlay appears and disappears with the engine. Losing the
  // engine unmounts it and with it the lock, the open panel and the timers. Going straight from
  // one engine to another keeps them, and only the `engine` prop changes.
  const engine = logic.engine;
  return engine ? <GestureOverlay logic={logic} engine={engine} /> : null;
});

/** The detail page's name for the overlay. */
export { PlayerGestureControls as PlayerControls };

/**
 * One value instead of two flags, so the settings and the chapters can never be open together.
 */
type OpenPanel = 'none' | 'settings' | 'chapters';

/**
 * Holds the overlay's state and layers its parts. The gesture area is drawn first and lies under
 * everything else, so the bars' controls get their touches before it does. Redraws come from the
 * observed fields of the player and the controller.
 */
const GestureOverlay = observer(function GestureOverlay({
  logic,
  engine,
}: {
  readonly logic: PlayerControlsLogic;
  readonly engine: PlayerEngine;
}) {
  const navigator = useNavigator();
  // The route this overlay was drawn in, kept to tell later whether that page is still on top.
  const routeEntry = useRouteEntry();
  // Made in the state initialiser, so redraws keep the same controller along with its timers and
  // its lock. It holds on to the `logic` of the first render.
  const [controller] = useState(() => new PlayerOverlayController(logic));
  const [openPanel, setOpenPanel] = useState<OpenPanel>('none');
  const panelPresentation = useChapterPickerPresentation(logic.isFullscreenMode);
  const fullscreen = logic.isFullscreenMode;
  const locked = controller.locked;
  // The lock wins over visibility: a locked player shows no bars even while the controller counts
  // them as visible.
  const barsShown = controller.controlsVisible && !locked;

  // Starts the controller once the overlay is mounted, which also begins the first countdown of
  // the bars. Disposing it on unmount keeps its timers from acting on an overlay that is gone.
  useEffect(() => {
    controller.show();
    return () => controller.dispose();
  }, [controller]);

  // Fullscreen can end without the overlay's own buttons. The lock button is drawn only in
  // fullscreen, so a lock that outlived it would hide the bars and leave no button to release it.
  useEffect(() => {
    if (locked && !fullscreen) controller.resetLockOutsideFullscreen();
  }, [controller, locked, fullscreen]);

  const open = (panel: Exclude<OpenPanel, 'none'>) => {
    // The controller hears of the panel as well, so that the bars stay while it is open and
    // shortcuts are ignored.
    controller.panelOpened();
    setOpenPanel(panel);
  };
  // The counterpart of `open`. Leaving out `panelClosed` would keep the shortcuts blocked, since
  // the handler returns early while a panel counts as open.
  const closePanel = useCallback(() => {
    setOpenPanel('none');
    controller.panelClosed();
  }, [controller]);

  const handleShortcut = useShortcutHandler(logic, controller, navigator);
  // Exactly one key listener is active: this one in fullscreen, or the handler on the overlay's
  // box otherwise. With both, a key pressed inside the player could be handled twice.
  useEffect(() => {
    if (!fullscreen) return undefined;
    // The fullscreen page is the whole screen: its keys count wherever focus is, while it is on top.
    const listener = (event: KeyboardEvent) => {
      // Compared at the moment of the key, so a page opened above the fullscreen page gets its
      // keys undisturbed.
      if (navigator.current === routeEntry) handleShortcut(event);
    };
    // Listening in the capture phase on the window comes before the handlers of the focused
    // element, so a handled arrow never reaches the slider.
    window.addEventListener('keydown', listener, { capture: true });
    // The capture flag must match the one used when adding, or the browser would not find the
    // listener to remove.
    return () => window.removeEventListener('keydown', listener, { capture: true });
  }, [fullscreen, handleShortcut, navigator, routeEntry]);

  // Feeds both the chapter button, which needs at least one entry, and the panel, so the two work
  // from the same list.
  const chapters = logic.playableChapters;
  return (
    <Box
      className="kiro-player-controls"
      role="group"
      aria-label="播放器"
      tabIndex={0}
      onKeyDownCapture={fullscreen ? undefined : (event) => handleShortcut(event.nativeEvent)}
      onPointerMove={(event) => {
        // A mouse moving over the player, bars included, brings the bars back and keeps them.
        if (event.pointerType === 'mouse' && event.buttons === 0) controller.hover();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        outline: 'none',
        '&:focus-visible': { boxShadow: 'inset 0 0 0 2px rgba(255,255,255,0.7)' },
      }}
    >
      <GestureArea controller={controller} />
      {barsShown ? (
        <PlayerOverlayTopBar
          title={logic.playerTitle}
          backTooltip={fullscreen ? '退出全屏' : '返回'}
          onBack={() => void navigator.maybePop()}
          showChapterButton={fullscreen && chapters.length > 0}
          onChapters={() => open('chapters')}
          onMore={() => open('settings')}
        />
      ) : null}
      {fullscreen && (barsShown || (locked && controller.lockButtonVisible)) ? (
        <LockButton locked={locked} onPress={() => controller.toggleLock()} />
      ) : null}
      {barsShown ? <BottomBar logic={logic} engine={engine} controller={controller} /> : null}
      {fullscreen && controller.temporarySpeedActive ? <TemporarySpeedIndicator raised={barsShown} /> : null}
      {controller.feedbackText ? (
        <FeedbackBubble icon={controller.feedbackIcon} text={controller.feedbackText} />
      ) : null}
      <PlayerSettingsPanel
        logic={logic}
        open={openPanel === 'settings'}
        onClose={closePanel}
        presentation={panelPresentation}
      />
      {fullscreen ? (
        <ChapterPickerSidePanel
          fullscreen
          open={openPanel === 'chapters'}
          onClose={closePanel}
          chapters={chapters}
          selectedChapterIndex={logic.currentChapterIndex}
          initialRangeIndex={logic.currentChapterRangeIndex}
          onChapterSelected={(index) => logic.selectChapter(index)}
          onRangeChanged={(index) => logic.selectChapterRange(index)}
        />
      ) : null}
    </Box>
  );
});

/**
 * Builds the one key handler used by the window listener and by the embedded box. It runs in a
 * fixed order: an open panel first, then the meaning of the key, then the lock. A key that fails
 * any of these is left untouched for the page and the browser.
 */
function useShortcutHandler(
  logic: PlayerControlsLogic,
  controller: PlayerOverlayController,
  navigator: KiroNavigator,
): (event: ShortcutKeyEvent & { preventDefault(): void; stopPropagation(): void }) => void {
  // Lock, panel and mode are read when a key arrives, so they are not dependencies; the handler
  // keeps its identity and the window listener is not added again for them.
  return useCallback(
    (event) => {
      // An open panel has its own keys (Escape closes it, arrows move between choices).
      if (controller.isPanelOpen) return;
      const shortcut = playerShortcutFor(event, logic.isFullscreenMode);
      // These two are the only shortcuts that work while locked. Escape in fullscreen can
      // therefore always lead out.
      const leavesFullscreen = shortcut === 'toggleFullscreen' || shortcut === 'exitFullscreen';
      if (!shortcut || (controller.locked && !leavesFullscreen)) return;
      // Reached only for a shortcut that will be carried out. It keeps space and the arrows from
      // scrolling the page.
      event.preventDefault();
      // Called in the capture phase, this keeps the key from the focused control below; without it
      // an arrow on the progress slider would move the slider as well.
      event.stopPropagation();
      switch (shortcut) {
        case 'togglePlayback':
          void controller.togglePlayback();
          return;
        case 'seekBackward':
          // Backward and forward share one step size and differ only in sign: from 60 s they lead
          // to 55 s and 65 s.
          void controller.seekBy(-keyboardSteps.seek);
          return;
        case 'seekForward':
          void controller.seekBy(keyboardSteps.seek);
          return;
        case 'volumeUp':
          void controller.changeVolumeBy(keyboardSteps.volume);
          return;
        case 'volumeDown':
          void controller.changeVolumeBy(-keyboardSteps.volume);
          return;
        // Both shortcuts end in the same toggle. Leaving needs no command of its own, because
        // Escape counts only while the player is fullscreen.
        case 'toggleFullscreen':
        case 'exitFullscreen':
          // Shows the bars before the mode changes, so the user finds the controls in the new
          // layout.
          controller.showControls();
          void logic.toggleFullscreenMode(navigator);
          return;
      }
    },
    [logic, controller, navigator],
  );
}

/** The whole overlay's touch surface under the bars; pointer capture keeps a drag that leaves it. */
function GestureArea({ controller }: { readonly controller: PlayerOverlayController }) {
  // Gives the recognizer's callbacks the current element, as they are created before it exists.
  const areaRef = useRef<HTMLDivElement | null>(null);
  // One recognizer for the life of the area: a gesture spans several events, and a redraw between
  // them must not lose its progress.
  const [recognizer] = useState(() => {
    const areaSize = () => {
      // Measured at every call, so a drag follows a change of size. Before the element is mounted
      // the size is 0 by 0.
      const rect = areaRef.current?.getBoundingClientRect();
      return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
    };
    // The lock is passed as a function, not as a value. The recognizer is built only once, so a
    // plain value would stay at what it was on the first draw.
    return new PlayerGestureRecognizer(
      {
        onTap: () => controller.tap(),
        onDoubleTap: () => void controller.togglePlayback(),
        onLongPressStart: () => void controller.longPressStart(),
        onLongPressEnd: () => void controller.longPressEnd(),
        onDragStart: (point) => controller.dragStart(point),
        // Movement alone is in pixels; the size goes with it so that the controller can relate it
        // to the width or height of the video.
        onDragUpdate: (movement) => void controller.dragUpdate(movement, areaSize()),
        onDragEnd: () => void controller.dragEnd(),
      },
      () => controller.locked,
    );
  });
  // Ends a gesture still in progress when the area goes away, so a waiting tap or long press does
  // not act afterwards.
  useEffect(() => () => recognizer.dispose(), [recognizer]);

  // Converts an event to coordinates inside the area: with the area starting at 50 px from the
  // left, a client x of 250 becomes 200. Points outside give negative or larger values, which
  // occur in a captured drag.
  const pointer = (event: ReactPointerEvent<HTMLDivElement>): GesturePointer => {
    const rect = event.currentTarget.getBoundingClientRect();
    return {
      id: event.pointerId,
      type: event.pointerType,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
    };
  };
  return (
    <Box
      ref={areaRef}
      className="kiro-player-gesture-area"
      data-testid="player-gesture-area"
      onPointerDown={(event) => {
        // Only the main button starts a gesture. A touch contact reports button 0 as well, so
        // fingers pass this check.
        if (event.button !== 0) return;
        try {
          // From here on, moves and the release come to this element even when the pointer leaves
          // it; otherwise a drag let go outside would never end.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; its events still arrive while it is over us.
        }
        recognizer.down(pointer(event));
      }}
      onPointerMove={(event) => {
        // A mouse moving with no button held is mere hovering, which the surrounding box handles.
        // Touch and pen moves always go through.
        if (event.pointerType !== 'mouse' || event.buttons !== 0) recognizer.move(pointer(event));
      }}
      onPointerUp={(event) => recognizer.up(pointer(event))}
      onPointerCancel={(event) => recognizer.cancel(pointer(event))}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
    />
  );
}

function LockButton({ locked, onPress }: { readonly locked: boolean; readonly onPress: () => void }) {
  // The name says what a press will do, while the icon shows the present state: a locked player
  // has a closed lock labelled 解锁.
  const tooltip = locked ? '解锁' : '锁定';
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      onClick={onPress}
      sx={{
        position: 'absolute',
        left: '12px',
        top: '50%',
        transform: 'translateY(-50%)',
        width: 44,
        height: 44,
        color: white,
        backgroundColor: 'rgba(0,0,0,0.45)',
        '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' },
      }}
    >
      {locked ? <LockIcon /> : <LockOpenIcon />}
    </IconButton>
  );
}

/**
 * A component of its own, so the frequent position reports of the engine redraw this bar and not
 * the whole overlay with its panels.
 */
const BottomBar = observer(function BottomBar({
  logic,
  engine,
  controller,
}: {
  readonly logic: PlayerControlsLogic;
  readonly engine: PlayerEngine;
  readonly controller: PlayerOverlayController;
}) {
  const navigator = useNavigator();
  // Supplies play state, position and duration together, so the button, both times and the slider
  // show the same moment.
  const snapshot = useEngineSnapshot(engine);
  const fullscreen = logic.isFullscreenMode;
  // Digits of equal width keep the slider from shifting as the seconds change.
  const timeText = { color: white, fontSize: 12, fontVariantNumeric: 'tabular-nums', flexShrink: 0 } as const;
  return (
    <Box
      className="kiro-player-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 76,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '6px',
        pt: '20px',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.88))',
        ...passThrough,
      }}
    >
      <OverlayIconButton
        tooltip={snapshot.isPlaying ? '暂停' : '播放'}
        icon={snapshot.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
        onPress={() => void controller.togglePlayback()}
      />
      <Box component="span" sx={timeText}>
        {formatPlayerTime(snapshot.position)}
      </Box>
      <ProgressSlider
        position={snapshot.position}
        duration={snapshot.duration}
        onSeek={(position) => void logic.seekToPosition(position)}
      />
      <Box component="span" sx={timeText}>
        {formatPlayerTime(snapshot.duration)}
      </Box>
      <OverlayIconButton
        tooltip={fullscreen ? '退出全屏' : '全屏'}
        icon={fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
        onPress={() => {
          // Comes before the toggle for the same reason as in the shortcut: the bars should be
          // there once the mode has changed.
          controller.showControls();
          void logic.toggleFullscreenMode(navigator);
        }}
      />
    </Box>
  );
});

/**
 * The thumb follows playback, also while dragged; releasing it seeks to where it was let go. Arrow keys
 * on it are the player's ±5 s shortcuts, handled before the slider sees them.
 */
function ProgressSlider({
  position,
  duration,
  onSeek,
}: {
  /**
   * In milliseconds, like `duration` and the value handed to `onSeek`.
   */
  readonly position: number;
  /**
   * Zero or less means the length is not known yet.
   */
  readonly duration: number;
  readonly onSeek: (position: number) => void;
}) {
  // With no known duration the slider is disabled and gets the range 0 to 1 with the value 0,
  // since a maximum of 0 would leave it no range. Otherwise the position is held inside the video:
  // 95 000 in one of 90 000 ms is drawn at 90 000. Only the committed value leads to a seek, so
  // dragging does not send one for each movement.
  const known = duration > 0;
  return (
    <Slider
      aria-label="播放进度"
      size="small"
      disabled={!known}
      min={0}
      max={known ? duration : 1}
      step={1}
      value={known ? Math.min(Math.max(position, 0), duration) : 0}
      getAriaValueText={formatPlayerTime}
      onChangeCommitted={(_event, value) =>
        onSeek(Math.round(Array.isArray(value) ? (value[0] ?? 0) : value))
      }
      sx={{
        flex: 1,
        minWidth: 0,
        color: white,
        '& .MuiSlider-rail': { opacity: 0.35 },
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
      }}
    />
  );
}

/**
 * Raised, the pill sits 84 px from the bottom, 8 px above the 76 px bottom bar. When the bars hide
 * during the long press it drops to 24 px.
 */
function TemporarySpeedIndicator({ raised }: { readonly raised: boolean }) {
  // The short visible label is hidden from screen readers, which get the clipped sentence instead.
  // That sentence is fixed text, so it has to be changed together with `temporaryPlaybackSpeed`.
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: raised ? '84px' : '24px',
        transform: 'translateX(-50%)',
        pointerEvents: 'none',
        px: '14px',
        py: '6px',
        borderRadius: '999px',
        backgroundColor: 'rgba(0,0,0,0.6)',
        color: white,
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      <span aria-hidden="true">{formatPlaybackSpeed(temporaryPlaybackSpeed)}</span>
      <Box
        component="span"
        sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
      >
        临时 2.0 倍速播放
      </Box>
    </Box>
  );
}

/**
 * The mapped type demands an entry for every `FeedbackIcon`, so adding an icon name without a
 * picture fails to compile.
 */
const feedbackIcons: { readonly [K in FeedbackIcon]: ReactElement } = {
  touch: <TouchAppIcon />,
  fastForward: <FastForwardIcon />,
  fastRewind: <FastRewindIcon />,
  brightness: <BrightnessMediumIcon />,
  volumeOff: <VolumeOffIcon />,
  volumeUp: <VolumeUpIcon />,
};

/**
 * Shows the latest feedback in the middle of the video. It ignores the pointer, so it does not
 * interrupt the drag that causes it. The minimum width and the even digits keep it steady while a
 * percentage or time is changing.
 */
function FeedbackBubble({ icon, text }: { readonly icon: FeedbackIcon; readonly text: string }) {
  return (
    <Box
      className="kiro-player-feedback"
      data-icon={icon}
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        pointerEvents: 'none',
        minWidth: 128,
        boxSizing: 'border-box',
        px: '16px',
        py: '12px',
        borderRadius: '16px',
        backgroundColor: 'rgba(0,0,0,0.72)',
        color: white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        '& .MuiSvgIcon-root': { fontSize: 28 },
      }}
    >
      {feedbackIcons[icon]}
      <Box component="span" sx={{ fontSize: 14, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {text}
      </Box>
    </Box>
  );
}
