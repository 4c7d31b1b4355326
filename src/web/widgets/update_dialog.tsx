import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Suspense } from 'react';
import type { AppUpdateInfo } from '../../models/app_update_info.js';
import { lazyView } from '../app/lazy_view.js';

export interface UpdateDialogRequest {
  readonly id: number;
  readonly info: AppUpdateInfo;
  /** Called by "更新". */
  readonly onUpdate: () => void;
}

/** The update dialog asked for; a newer request takes the place of the one shown. */
export class UpdateDialogPresenter {
  current: UpdateDialogRequest | null = null;
  private nextId = 1;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, dismiss: action });
  }

  show(info: AppUpdateInfo, onUpdate: () => void): void {
    this.current = { id: this.nextId++, info, onUpdate };
  }

  /** Closes the request if it is still the one shown. */
  dismiss(request: UpdateDialogRequest): void {
    if (this.current === request) this.current = null;
  }
}

/** The application's update dialog. */
export const updateDialogs = new UpdateDialogPresenter();

export const UpdateDialog = {
  /** Shows the offer; a forced one stays until the application is left. */
  show(info: AppUpdateInfo, onUpdate: () => void, presenter: UpdateDialogPresenter = updateDialogs): void {
    presenter.show(info, onUpdate);
  },
};

/** Its code loads at the first offer: most starts never show it. */
const UpdateDialogView = lazyView(() =>
  import('./update_dialog_view.js').then((module) => module.UpdateDialogView),
);

/** Where the update dialog appears; it needs a navigator above it, for the browser's back. */
export const UpdateDialogHost = observer(function UpdateDialogHost({
  presenter = updateDialogs,
}: {
  readonly presenter?: UpdateDialogPresenter;
}) {
  const request = presenter.current;
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <UpdateDialogView key={request.id} request={request} onClose={() => presenter.dismiss(request)} />
    </Suspense>
  );
});
