/*
 * Hands the registry a factory that builds the fullscreen page's controller around the navigator
 * that registry holds.
 */
import { type Binding, KiroNavigator } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { PlayerFullscreenLogic } from './player_fullscreen_logic.js';

export const PlayerFullscreenBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(PlayerFullscreenLogic, () => new PlayerFullscreenLogic(Kiro.find(KiroNavigator)));
  },
};
