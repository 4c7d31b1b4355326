/*
 * Renders the detail page: a player area, action buttons, the intro and the chapters, in one
 * column or two depending on the window's width. A route-level component resolves the two
 * controllers and hands them as props to the page component, which passes them on to the sections.
 * The sections read observable state from the logic and send user actions back as calls on it, so
 * the view holds no playback state of its own. The player's status decides between video, loading
 * text and an error placeholder, and also whether the frame needs a title bar. The callback that
 * opens the source switcher is optional all the way down, and its absence removes the button.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import { Box, Button } from '@mui/material';
import { alpha } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import type { AnimeContent } from '../../../search_core/models/anime.js';
import { useController } from '../../app/navigator_view.js';
import { useColorScheme, useRoles } from '../../widgets/kiro_widgets.js';
import { PlayerControls, PlayerOverlayTopBar } from '../player/player_controls.js';
import { VideoSurfaceView } from '../player/player_video_surface.js';
import type { PlayerControlsLogic } from '../player/player_view_logic.js';
import { ChapterSection } from './detail_chapters.js';
import { IntroSection } from './detail_intro.js';
import { DetailLogic, type DetailPlayer } from './detail_logic.js';
import { SwitchSourceLogic } from './switch_source_logic.js';
import { SwitchSourceSheet } from './switch_source_sheet.js';

/** What the page's player area reads of the player, besides what the page's logic asks of it. */
export type EmbeddedPlayer = DetailPlayer &
  PlayerControlsLogic & {
    /** The content the latest load fetched when it had no video address (only an embeddable player). */
    readonly unplayableContent: AnimeContent | null;
  };

/**
 * The logic is generic over its player. This page needs the wider player type because it also
 * draws the video and the controls, not just steers playback.
 */
type Logic = DetailLogic<EmbeddedPlayer>;

/** From this width on the page lays the player and the chapters side by side. */
export const wideLayoutQuery = '(min-width: 900px)';

/**
 * Fixed rather than taken from the colour scheme, because it is used on the player area's black
 * background, which is the same in light and dark themes.
 */
const white = '#ffffff';

/**
 * Keeps the controller lookup out of DetailPage, which works from its props alone.
 */
export const DetailView = observer(function DetailView() {
  // The class passed as a value cannot carry a type argument, so the player type is asserted
  // through unknown. The compiler does not check this: whatever creates the DetailLogic controller
  // has to give it players that satisfy EmbeddedPlayer.
  const logic = useController(DetailLogic) as unknown as Logic;
  const switchSource = useController(SwitchSourceLogic);
  return <DetailPage logic={logic} switchSource={switchSource} />;
});

/**
 * The page for a logic given directly, so tests can drive it with their own player; without a
 * `switchSource` the page offers no "换源".
 */
export const DetailPage = observer(function DetailPage({
  logic,
  switchSource,
}: {
  readonly logic: Logic;
  readonly switchSource?: SwitchSourceLogic;
}) {
  // The two layouts have different root elements, so crossing the width limit makes React remount
  // the player area and the chapters instead of moving them. State that must survive a resize
  // belongs in the logic, not in component state below this point.
  const wide = useMediaQuery(wideLayoutQuery);
  // The arrow function keeps `open` bound to its object. Undefined is passed on as it is, and the
  // children take it to mean that the action is not offered.
  const openSwitchSource = switchSource ? () => switchSource.open() : undefined;
  // The sections are built once here and then placed by whichever layout is chosen, so both
  // layouts give them the same props.
  const player = <PlayerArea logic={logic} onSwitchSource={openSwitchSource} />;
  const actions = <ActionButtons logic={logic} />;
  const intro = <IntroSection logic={logic} />;
  const chapters = <ChapterSection logic={logic} onSwitchSource={openSwitchSource} />;
  return (
    <Box
      component="main"
      className="kiro-detail"
      data-layout={wide ? 'wide' : 'narrow'}
      sx={{
        height: '100%',
        overflowY: 'scroll',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        boxSizing: 'border-box',
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(20px + env(safe-area-inset-right, 0px))',
      }}
    >
      {wide ? (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(320px, 400px)',
            alignItems: 'start',
            gap: '24px',
            maxWidth: 1680,
            mx: 'auto',
          }}
        >
          <Column>
            {/* As large as the window allows while the bar and buttons stay in view. */}
            <Box sx={{ width: '100%', maxWidth: 'calc((100vh - 150px) * 16 / 9)', mx: 'auto' }}>{player}</Box>
            <Gap size={14} />
            {actions}
            <Gap size={16} />
            {intro}
          </Column>
          <Box sx={{ position: 'sticky', top: 0 }}>{chapters}</Box>
        </Box>
      ) : (
        <Column>
          {player}
          <Gap size={14} />
          {actions}
          <Gap size={16} />
          {intro}
          <Gap size={16} />
          {chapters}
        </Column>
      )}
      {switchSource && (
        <SwitchSourceSheet logic={switchSource} fullscreen={logic.player?.isFullscreenMode ?? false} />
      )}
    </Box>
  );
});

/**
 * `minWidth: 0` lets the column become narrower than its content's natural width. Without it, long
 * unbroken content could spill out of its grid track.
 */
function Column({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>{children}</Box>;
}

/**
 * A spacer of fixed height; `flexShrink: 0` stops the flex column from squeezing it when space is
 * short.
 */
function Gap({ size }: { readonly size: number }) {
  return <Box aria-hidden sx={{ height: size, flexShrink: 0 }} />;
}

// ---------------------------------------------------------------- player area

/** The title over the player while it shows no bar of its own. */
export function overlayTitle(logic: Logic): string {
  // The player is null until there is something to play, and the page's own title stands in until
  // then.
  const player = logic.player;
  if (!player) {
    return logic.displayTitle;
  }
  const status = player.state.status;
  // These are the statuses for which PlayerSurface shows its error placeholder, so the bar names
  // the failure instead of the episode.
  if (status === 'error' || status === 'empty') {
    return '播放异常状态';
  }
  if (status === 'loading') {
    // A loading text of spaces trims to an empty string, which is falsy, so the fixed text is
    // shown instead of a blank bar.
    return player.playerLoadingText.trim() || '正在播放';
  }
  return player.playerTitle;
}

interface SwitchSourceProps {
  /** Opens "换源"; without it the unplayable placeholder offers none. */
  readonly onSwitchSource?: (() => void) | undefined;
}

/**
 * Chooses what fills the frame and whether the frame adds a title bar with a back button on top of
 * it.
 */
const PlayerArea = observer(function PlayerArea({
  logic,
  onSwitchSource,
}: { readonly logic: Logic } & SwitchSourceProps) {
  const player = logic.player;
  const chapters = logic.chaptersState;
  // This must stay in step with the condition under which PlayerSurface renders PlayerControls. If
  // the two drift apart, the frame shows two top bars or none, and with none there is no back
  // button.
  const ownTopBar = player !== null && player.state.status === 'success' && player.engine !== null;
  // Shown just while there is no player. Chapters still on their way give a waiting text, a failed
  // or empty chapter list gives its own message, and otherwise the user is asked to pick a
  // chapter.
  const waitingMessage =
    chapters.status === 'loading' || chapters.status === 'idle'
      ? '正在加载播放线路。'
      : chapters.status === 'error' || chapters.status === 'empty'
        ? chapters.message
        : '选择章节后将在此处播放。';
  return (
    <EmbeddedPlayerFrame>
      {player ? (
        <PlayerSurface player={player} onSwitchSource={onSwitchSource} />
      ) : (
        <PlayerPlaceholder icon={<PlayCircleOutlineIcon />} title="准备播放" message={waitingMessage} />
      )}
      {!ownTopBar && (
        <PlayerOverlayTopBar
          title={overlayTitle(logic)}
          backTooltip="返回"
          onBack={() => void logic.closePage()}
        />
      )}
    </EmbeddedPlayerFrame>
  );
});

/**
 * `position: relative` makes this box the anchor for the placeholder and the fullscreen hole,
 * which fill it with `inset: 0`. The aspect ratio gives it a height even when its children are all
 * absolutely positioned, and the hidden overflow clips them to the rounded corners.
 */
function EmbeddedPlayerFrame({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      className="kiro-player-frame"
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: '#000000',
        // A new stacking context keeps the overlay's layers inside the frame.
        isolation: 'isolate',
      }}
    >
      {children}
    </Box>
  );
}

/** The content's embeddable player address, when the site offered only that and it is a web address. */
export function siteOnlyAddress(content: AnimeContent | null): string | null {
  // Null content makes the left side undefined, which is not equal to '', so it yields '' just as
  // a non-blank `videoUrl` does. `new URL('')` then throws, and the catch turns that into null.
  const address = content?.videoUrl.trim() === '' ? content.iframeUrl.trim() : '';
  try {
    // Parsing without a base also throws for relative or malformed addresses, so those end as null
    // too.
    const protocol = new URL(address).protocol;
    // The result goes to `window.open`, so schemes such as `javascript:` or `data:` are turned
    // down. The parser lower-cases the protocol, so an address starting with "HTTPS:" still
    // matches.
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/**
 * The branches depend on their order: fullscreen, playable, waiting, and then the placeholder for
 * what is left.
 */
const PlayerSurface = observer(function PlayerSurface({
  player,
  onSwitchSource,
}: { readonly player: EmbeddedPlayer } & SwitchSourceProps) {
  const state = player.state;
  // Tested before the status, because playback can be in its success state during fullscreen as
  // well, and the same engine would then be drawn here a second time.
  if (player.isFullscreenMode) {
    // The video is on the fullscreen page meanwhile.
    return <Box className="kiro-player-fullscreen-hole" sx={{ position: 'absolute', inset: 0 }} />;
  }
  if (state.status === 'success' && player.engine) {
    return (
      <>
        <EmbeddedVideo player={player} loadingText="加载中" />
        <PlayerControls logic={player} />
      </>
    );
  }
  // A player that has not begun its first load yet (it reads its settings first) is about to load.
  if (state.status === 'loading' || state.status === 'idle') {
    return <EmbeddedVideo player={player} loadingText={player.playerLoadingText} />;
  }
  // An 'error' gets no site button; the unplayable content is consulted just for 'empty', where
  // the load finished without a playable video address.
  const siteAddress = state.status === 'empty' ? siteOnlyAddress(player.unplayableContent) : null;
  return (
    <PlayerPlaceholder
      error
      icon={<VideocamOffOutlinedIcon />}
      title="播放源不可用"
      message={state.message.trim() || 'video_url 为空或解析失败'}
      action={
        siteAddress || onSwitchSource ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '4px', mt: '2px' }}>
            {siteAddress && (
              <Button
                variant="text"
                size="small"
                startIcon={<OpenInNewIcon />}
                onClick={() => window.open(siteAddress, '_blank', 'noopener,noreferrer')}
                sx={{ color: white, fontWeight: 700 }}
              >
                在站点中打开
              </Button>
            )}
            {onSwitchSource && (
              <Button
                variant="text"
                size="small"
                startIcon={<SwapHorizIcon />}
                onClick={onSwitchSource}
                sx={{ color: white, fontWeight: 700 }}
              >
                换源
              </Button>
            )}
          </Box>
        ) : undefined
      }
    />
  );
});

/** The engine's video in the chosen fit mode, with the given loading text while there is no picture. */
function EmbeddedVideo({
  player,
  loadingText,
}: {
  readonly player: EmbeddedPlayer;
  readonly loadingText: string;
}) {
  // The loading branch does not check the engine, so null can be passed through here along with
  // the loading text.
  return <VideoSurfaceView engine={player.engine} fitMode={player.videoFitMode} loadingText={loadingText} />;
}

interface PlayerPlaceholderProps {
  /**
   * Rendered as a direct child of the placeholder box, whose `& >` selector sets its size and
   * colour. Wrapping it in another element would lose both, while icons inside the action's
   * buttons are nested deeper and stay unaffected.
   */
  readonly icon: ReactElement;
  readonly title: string;
  readonly message: string;
  readonly error?: boolean;
  readonly action?: ReactNode;
}

/**
 * `error` changes the icon's colour and also the role: 'alert' is announced by screen readers at
 * once, 'status' politely. A blank message leaves out its line altogether.
 */
function PlayerPlaceholder({ icon, title, message, error = false, action }: PlayerPlaceholderProps) {
  const scheme = useColorScheme();
  return (
    <Box
      className="kiro-player-placeholder"
      role={error ? 'alert' : 'status'}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        px: '24px',
        textAlign: 'center',
        '& > .MuiSvgIcon-root': { fontSize: 38, color: error ? scheme.error : white },
      }}
    >
      {icon}
      <Box sx={{ color: white, fontSize: 16, fontWeight: 800 }}>{title}</Box>
      {message.trim() !== '' && (
        <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, lineHeight: 1.4 }}>{message}</Box>
      )}
      {action}
    </Box>
  );
}

// ---------------------------------------------------------------- action buttons

const ActionButtons = observer(function ActionButtons({ logic }: { readonly logic: Logic }) {
  const roles = useRoles();
  const scheme = useColorScheme();
  // Undefined while there is no player, which counts as not failed, so the next button is shown,
  // not the retry button.
  const status = logic.player?.state.status;
  // On failure the retry button takes the next button's slot, so the row keeps three buttons.
  const failed = status === 'error' || status === 'empty';
  // A zero flex basis together with `minWidth: 0` gives the buttons equal widths whatever the
  // length of their labels.
  const shape = {
    flex: '1 1 0',
    minWidth: 0,
    height: 50,
    borderRadius: '25px',
    fontWeight: 700,
    fontSize: 15,
    whiteSpace: 'nowrap',
    // Material's disabled look, the same for the filled and the tonal buttons.
    '&.Mui-disabled': { backgroundColor: alpha(roles.onSurface, 0.12), color: alpha(roles.onSurface, 0.38) },
  } as const;
  // The hover colour repeats the resting one, because a contained button would otherwise turn to
  // the theme's primary hover colour under the pointer.
  const tonal = {
    ...shape,
    backgroundColor: scheme.secondaryContainer,
    color: scheme.onSecondaryContainer,
    '&:hover': { backgroundColor: scheme.secondaryContainer },
  } as const;
  return (
    <Box className="kiro-detail-actions" sx={{ display: 'flex', gap: '8px' }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<SkipPreviousIcon />}
        disabled={!logic.hasPrevious}
        onClick={() => void logic.playPrevious()}
        sx={tonal}
      >
        上一集
      </Button>
      {failed ? (
        <Button
          variant="contained"
          disableElevation
          startIcon={<RefreshIcon />}
          onClick={() => void logic.retryPlayback()}
          sx={shape}
        >
          重试
        </Button>
      ) : (
        <Button
          variant="contained"
          disableElevation
          startIcon={<SkipNextIcon />}
          disabled={!logic.hasNext}
          onClick={() => void logic.playNext()}
          sx={shape}
        >
          下一集
        </Button>
      )}
      <Button
        variant="contained"
        disableElevation
        aria-pressed={logic.isFavorite}
        startIcon={logic.isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        onClick={() => void logic.toggleFavorite()}
        sx={tonal}
      >
        {logic.isFavorite ? '已收藏' : '收藏'}
      </Button>
    </Box>
  );
});
