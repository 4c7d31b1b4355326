import { action, makeObservable, observable } from 'mobx';

/** The text of one input field, owned by a controller and bound to the field by its view. */
export class TextInputController {
  text: string;
  private disposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    if (!this.disposed) {
      this.text = text;
    }
  }

  /** After this the field no longer changes; the owner calls it in its `onClose`. */
  dispose(): void {
    this.disposed = true;
  }
}
