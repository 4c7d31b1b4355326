/*
 * Renders the fullscreen route: the video surface with its gesture overlay, or a black placeholder
 * when there is no player or its content cannot be played. PlayerFullscreenView takes the player
 * from the page's controller and hands it to PlayerFullscreenPage, which picks between the two by
 * the load state. The placeholder leaves through the navigator by itself, since it has no player
 * to ask.
 */
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, IconButton } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController, useNavigator } from '../../app/navigator_view.js';
import { PlayerGestureControls } from './player_controls.js';
import { PlayerFullscreenLogic } from './player_fullscreen_logic.js';
import { playerShortcutFor } from './player_shortcuts.js';
import { PlayerVideoSurface } from './player_video_surface.js';
import type { PlayerControlsLogic } from './player_view_logic.js';

/** The view of "/player/fullscreen": the player of the route's argument over the whole screen. */
export const PlayerFullscreenView = observer(function PlayerFullscreenView() {
  const page = useController(PlayerFullscreenLogic);
  // The player is null when the route was opened with something other than a player; the empty
  // message then selects the placeholder's fixed text.
  return page.player ? (
    <PlayerFullscreenPage logic={page.player} />
  ) : (
    <FullscreenPlayerPlaceholder message="" />
  );
});

/** The black page: the surface with the overlay, or the placeholder when the content cannot be played. */
export const PlayerFullscreenPage = observer(function PlayerFullscreenPage({
  logic,
}: {
  readonly logic: PlayerControlsLogic;
}) {
  const state = logic.state;
  // Both states carry a message for the placeholder. Idle and loading states go on to the surface
  // below.
  if (state.status === 'error' || state.status === 'empty') {
    return <FullscreenPlayerPlaceholder message={state.message} />;
  }
  // The overlay waits for an engine, while the surface is mounted without one.
  return (
    <Box className="kiro-player-fullscreen" sx={{ position: 'relative', flex: 1, backgroundColor: '#000' }}>
      <PlayerVideoSurface logic={logic} />
      {logic.engine ? <PlayerGestureControls logic={logic} /> : null}
    </Box>
  );
});

/** What the page shows when there is nothing to play; its exit button and Escape are the ways out. */
export function FullscreenPlayerPlaceholder({ message }: { readonly message: string }) {
  const navigator = useNavigator();
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      // Only the exit shortcut is consumed; other keys keep their default behaviour.
      if (playerShortcutFor(event, true) === 'exitFullscreen') {
        event.preventDefault();
        void navigator.maybePop();
      }
    };
    // Listening on the window makes the key work without focus inside the placeholder. The cleanup
    // passes the same function, so a changed navigator leaves no second listener behind.
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [navigator]);
  // A message of blanks trims to the empty string and so takes the fixed text too.
  const detail = message.trim() || 'video_url 为空或解析失败';
  return (
    <Box
      className="kiro-player-fullscreen"
      sx={{
        position: 'relative',
        flex: 1,
        backgroundColor: '#000',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
      }}
    >
      <Box
        sx={{
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
          textAlign: 'center',
        }}
      >
        <VideocamOffIcon aria-hidden sx={{ fontSize: 42, color: '#ff5449' }} />
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 700 }}>
          播放源不可用
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 13, fontWeight: 300, color: 'rgba(255,255,255,0.75)' }}>
          {detail}
        </Box>
      </Box>
      <IconButton
        aria-label="退出全屏"
        title="退出全屏"
        onClick={() => void navigator.maybePop()}
        sx={{ position: 'absolute', top: '8px', left: '8px', color: '#fff' }}
      >
        <FullscreenExitIcon />
      </IconButton>
    </Box>
  );
}
