import { action, makeObservable, observable } from 'mobx';
import { KiroController } from '../../app/controller.js';

export const homeTabCount = 3;

/** The home page: which of its three tabs (search, history, settings) is showing. */
export class HomeLogic extends KiroController {
  currentTabIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentTabIndex: observable, selectTab: action });
  }

  selectTab(index: number): void {
    this.currentTabIndex = Math.min(Math.max(Math.trunc(index) || 0, 0), homeTabCount - 1);
  }
}
