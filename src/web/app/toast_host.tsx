/*
 * Shows the head of the toast queue in a snackbar and dismisses it on closing, which brings the
 * next message forward.
 */
import { Snackbar } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { KiroToast } from './toast.js';

/** Shows the toasts one after the other, above the bottom navigation bar. */
export const ToastHost = observer(function ToastHost({ toast }: { readonly toast: KiroToast }) {
  const current = toast.current;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={2500}
      onClose={(_event, reason) => {
        // A click elsewhere leaves the message up. Dismissing by id changes the key, so the next
        // message starts its own 2.5 seconds.
        if (reason !== 'clickaway' && current) {
          toast.dismiss(current.id);
        }
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(112px + env(safe-area-inset-bottom, 0px)) !important' }}
    />
  );
});
