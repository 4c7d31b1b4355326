import { useCallback, useSyncExternalStore } from 'react';
import { type PlayerEngine, PlayerPlaybackSnapshot } from './player_engine.js';

/** The engine's snapshot, redrawing the caller on every change notification; the initial one without an engine. */
export function useEngineSnapshot(engine: PlayerEngine | null): PlayerPlaybackSnapshot {
  const subscribe = useCallback(
    (onChange: () => void) => {
      engine?.addListener(onChange);
      return () => engine?.removeListener(onChange);
    },
    [engine],
  );
  const read = useCallback(() => engine?.snapshot ?? PlayerPlaybackSnapshot.initial, [engine]);
  return useSyncExternalStore(subscribe, read, read);
}
