import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailLogic } from './detail_logic.js';
import { SwitchSourceLogic } from './switch_source_logic.js';

export const DetailBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(DetailLogic, () => new DetailLogic());
    Kiro.lazyPut(SwitchSourceLogic, () => new SwitchSourceLogic());
    // A title is opened to be watched: the player's code and its HLS library load while the page fetches
    // the title's detail and chapters, instead of after them.
    import('../player/video_component.js').then(
      (player) => player.preloadHlsLibrary(),
      () => {},
    );
  },
};
