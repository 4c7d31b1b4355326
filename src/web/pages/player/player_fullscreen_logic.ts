import { KiroController } from '../../app/controller.js';
import type { KiroNavigator, RouteEntry } from '../../app/navigator.js';
import type { PlayerControlsLogic } from './player_view_logic.js';

/** The argument of "/player/fullscreen" is the player itself; anything else leaves the page without one. */
function asPlayer(value: unknown): PlayerControlsLogic | null {
  const candidate = value as Partial<PlayerControlsLogic> | null | undefined;
  return typeof candidate?.toggleFullscreenMode === 'function' && candidate.state !== undefined
    ? (candidate as PlayerControlsLogic)
    : null;
}

/**
 * The controller of the fullscreen page: it holds the player the page shows, and leaves the page when
 * the browser's own fullscreen ends underneath it (Esc, the system's back gesture), so that the player
 * returns to its embedded place just as after the page's exit button.
 */
export class PlayerFullscreenLogic extends KiroController {
  player: PlayerControlsLogic | null = null;
  private entry: RouteEntry | undefined;
  private wasFullscreen = false;

  constructor(
    private readonly navigator: KiroNavigator,
    private readonly document: Document = globalThis.document,
  ) {
    super();
  }

  override onInit(): void {
    this.player = asPlayer(this.navigator.currentArguments);
    this.entry = this.navigator.current;
    this.wasFullscreen = this.document.fullscreenElement != null;
    this.document.addEventListener('fullscreenchange', this.onFullscreenChange);
  }

  override onClose(): void {
    this.document.removeEventListener('fullscreenchange', this.onFullscreenChange);
  }

  private readonly onFullscreenChange = (): void => {
    if (this.document.fullscreenElement != null) {
      this.wasFullscreen = true;
      return;
    }
    if (this.wasFullscreen && this.navigator.current === this.entry) {
      this.wasFullscreen = false;
      void this.navigator.maybePop();
    }
  };
}
