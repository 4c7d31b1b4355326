import { action, makeObservable, observableRef } from 'mobx';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

/** Short transient messages; the root view shows them one after the other. */
export class KiroToast {
  queue: readonly ToastMessage[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { queue: observableRef, show: action, dismiss: action });
  }

  get current(): ToastMessage | undefined {
    return this.queue[0];
  }

  show(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((message) => message.id !== id);
  }
}

/** The application's toasts. */
export const kiroToast = new KiroToast();
