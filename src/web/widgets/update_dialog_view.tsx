import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../app/navigator_view.js';
import type { UpdateDialogRequest } from './update_dialog.js';

export interface UpdateDialogViewProps {
  readonly request: UpdateDialogRequest;
  readonly onClose: () => void;
}

/**
 * "发现新版本" with the version and its notes. Not forced: "取消" or "更新", tapping outside and the
 * browser's back close it (back closes the dialog only, never the page below). Forced: only "更新",
 * which leaves it open, and back is refused.
 */
export function UpdateDialogView({ request, onClose }: UpdateDialogViewProps) {
  const { info, onUpdate } = request;
  const forced = info.forceUpdate;
  const navigator = useNavigator();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(
    () =>
      navigator.openLayer(() => {
        if (forced) return false;
        close.current();
        return true;
      }),
    [navigator, forced],
  );

  const update = () => {
    if (!forced) onClose();
    onUpdate();
  };

  return (
    <Dialog open onClose={forced ? undefined : onClose} aria-labelledby="kiro-update-dialog-title">
      <DialogTitle id="kiro-update-dialog-title">发现新版本</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 600 }}>
          新版本：{info.version}
        </Typography>
        <Typography variant="body2" sx={{ mt: '12px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {info.content}
        </Typography>
      </DialogContent>
      <DialogActions>
        {forced ? null : <Button onClick={onClose}>取消</Button>}
        <Button variant="contained" onClick={update}>
          更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}
