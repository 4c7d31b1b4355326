import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailLogic } from './detail_logic.js';
import { SwitchSourceLogic } from './switch_source_logic.js';

export const DetailBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(DetailLogic, () => new DetailLogic());
    Kiro.lazyPut(SwitchSourceLogic, () => new SwitchSourceLogic());
  },
};
