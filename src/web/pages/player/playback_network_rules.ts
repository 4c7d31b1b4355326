import type { PlayerSettings } from '../../../models/player_settings.js';
import type { ConnectivityKind } from './player_adapters.js';

/** Playback may start by itself on Wi-Fi or mobile data, each only while its setting is on. */
export function autoPlayAllowed(kinds: readonly ConnectivityKind[], settings: PlayerSettings): boolean {
  return kinds.some(
    (kind) =>
      (kind === 'wifi' && settings.autoPlayOnWifi) || (kind === 'mobile' && settings.autoPlayOnMobile),
  );
}

/** The next chapter is fetched ahead on Wi-Fi always, on mobile data only while it may play by itself. */
export function preloadAllowed(kinds: readonly ConnectivityKind[], settings: PlayerSettings): boolean {
  return kinds.some((kind) => kind === 'wifi' || (kind === 'mobile' && settings.autoPlayOnMobile));
}
