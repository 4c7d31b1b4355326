/*
 * Renders the confirmation for clearing the player cache and ties it to the navigator as a layer
 * while mounted.
 */
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../../app/navigator_view.js';
import type { SettingsLogic } from './settings_logic.js';

/** "清除播放缓存？" with "取消" and "清除缓存"; the browser's back closes only the dialog. */
export function ClearCacheDialog({ logic }: { readonly logic: SettingsLogic }) {
  const navigator = useNavigator();
  const logicRef = useRef(logic);
  // Refreshed on every render so that the layer's callback reaches the current logic, while the
  // effect depends on the navigator alone and does not reopen the layer.
  logicRef.current = logic;
  useEffect(
    () =>
      navigator.openLayer(() => {
        logicRef.current.closeClearCacheDialog();
        return true;
      }),
    [navigator],
  );
  return (
    <Dialog open onClose={() => logic.closeClearCacheDialog()} aria-labelledby="kiro-clear-cache-title">
      <DialogTitle id="kiro-clear-cache-title">清除播放缓存？</DialogTitle>
      <DialogActions>
        <Button onClick={() => logic.closeClearCacheDialog()}>取消</Button>
        <Button variant="contained" onClick={() => void logic.clearCache()}>
          清除缓存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
