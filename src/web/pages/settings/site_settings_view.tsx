/*
 * Renders the sites with their addresses in effect and, on top of them, the dialog that edits one
 * site. Page and dialog observe one SiteSettingsLogic, which holds the load state, the open site,
 * the field texts and the errors, so the components keep no copy of them. A tap on a row sets
 * `editing`, which mounts the dialog; clearing `editing` unmounts it. Saving and restoring run in
 * the logic, and the dialog follows them through isSaving and the error texts.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { SiteAddress } from '../../../models/site_address.js';
import { useController, useNavigator } from '../../app/navigator_view.js';
import type { TextInputController } from '../../app/text_input_controller.js';
import { KiroListRow, StateBlock, useRoles } from '../../widgets/kiro_widgets.js';
import { SettingsRows, SettingsSubPage, settingsRowHeight } from './settings_sub_page.js';
import { SiteSettingsLogic } from './site_settings_logic.js';

/** "/settings/sites": each site's address in effect; a row opens the dialog that changes it. */
export const SiteSettingsView = observer(function SiteSettingsView() {
  const logic = useController(SiteSettingsLogic);
  // Idle and loading share the last branch below, so the waiting block already shows before the
  // first load has started. The reload after a save keeps the status at success, so the list stays
  // in place while it is fetched again.
  const state = logic.sitesState;
  return (
    <SettingsSubPage title="站点地址">
      {state.status === 'error' ? (
        <StateBlock
          error
          icon={<ErrorOutlineIcon />}
          title="读取失败"
          message={state.message}
          retry={{ label: '重试', icon: <RefreshIcon />, onPress: () => void logic.loadSites() }}
        />
      ) : state.status === 'success' ? (
        <SettingsRows label="站点地址">
          {logic.sites.map((site) => (
            <SiteRow key={site.key} site={site} onTap={() => logic.openEditor(site)} />
          ))}
        </SettingsRows>
      ) : (
        <StateBlock icon={<HourglassEmptyIcon />} title="正在读取站点地址" />
      )}
      {logic.editing && <SiteAddressDialog logic={logic} site={logic.editing} />}
    </SettingsSubPage>
  );
});

/**
 * Needs no observer of its own: the list is held by reference and replaced as a whole, so a
 * changed address or badge arrives as a new `site` prop when the page renders again.
 */
function SiteRow({ site, onTap }: { readonly site: SiteAddress; readonly onTap: () => void }) {
  const roles = useRoles();
  return (
    <KiroListRow
      title={site.key}
      subtitle={site.baseUrl}
      leading={<LanguageOutlinedIcon sx={{ color: roles.primary }} />}
      minHeight={settingsRowHeight}
      onTap={onTap}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
          {site.modified && (
            <Box
              component="span"
              className="kiro-site-modified"
              sx={{
                fontSize: 12,
                fontWeight: 700,
                color: roles.primary,
                border: `1px solid ${roles.primary}`,
                borderRadius: '10px',
                px: '8px',
                py: '2px',
              }}
            >
              已修改
            </Box>
          )}
          <ChevronRightIcon sx={{ color: roles.onSurfaceVariant }} />
        </Box>
      }
    />
  );
}

/**
 * A controlled input whose text lives in the controller, so saveEditor reads exactly what is typed
 * here. An empty `error` means the field is valid; the single space then used as helper text keeps
 * that line's height, so the dialog doesn't jump when a message appears.
 */
const AddressField = observer(function AddressField({
  label,
  field,
  error,
  placeholder,
  autoFocus = false,
}: {
  readonly label: string;
  readonly field: TextInputController;
  readonly error: string;
  readonly placeholder: string;
  readonly autoFocus?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={field.text}
      onChange={(event) => field.setText(event.target.value)}
      error={error !== ''}
      helperText={error || ' '}
      placeholder={placeholder}
      autoFocus={autoFocus}
      fullWidth
      variant="filled"
      slotProps={{
        htmlInput: { inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
      }}
    />
  );
});

/** The address (and for the sites with an external player, its host); back closes only the dialog. */
const SiteAddressDialog = observer(function SiteAddressDialog({
  logic,
  site,
}: {
  readonly logic: SiteSettingsLogic;
  /**
   * The page passes `logic.editing` after checking it, so the dialog has no null case to handle.
   */
  readonly site: SiteAddress;
}) {
  const navigator = useNavigator();
  // The layer callback below outlives the render that created it. Reading the logic through a ref
  // gives it the current one and keeps `logic` out of the effect's dependencies, so the layer is
  // reopened only for another navigator. What openLayer returns is handed to React as the effect's
  // cleanup.
  const logicRef = useRef(logic);
  logicRef.current = logic;
  useEffect(
    () =>
      navigator.openLayer(() => {
        // A save under way finishes first; its outcome decides whether the dialog closes.
        if (logicRef.current.isSaving) return false;
        // closeEditor ignores the call while a save runs; after the check above it does clear
        // `editing`, so true is returned only when the dialog is really going away.
        logicRef.current.closeEditor();
        return true;
      }),
    [navigator],
  );
  // Disables the three buttons only. Escape, a backdrop click and Enter in a field still reach the
  // logic during a save, where closeEditor and saveEditor return early on isSaving.
  const busy = logic.isSaving;
  return (
    <Dialog open onClose={() => logic.closeEditor()} aria-labelledby="kiro-site-dialog-title" fullWidth>
      <DialogTitle id="kiro-site-dialog-title">{site.key}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the typed text.
            event.preventDefault();
            // The promise can be dropped because a failed save is caught in the logic and shown
            // through saveError.
            void logic.saveEditor();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: '4px', pt: '6px' }}
        >
          <AddressField
            label="站点地址"
            field={logic.baseUrlField}
            error={logic.baseUrlError}
            placeholder="https://"
            autoFocus
          />
          {site.hasPlayerHost && (
            <AddressField
              label="播放器域名"
              field={logic.playerHostField}
              error={logic.playerHostError}
              placeholder="player.example.org"
            />
          )}
          <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            默认：{site.defaultBaseUrl}
            {site.hasPlayerHost ? ` · ${site.defaultPlayerHost ?? ''}` : ''}
          </Typography>
          {logic.saveError !== '' && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', mt: '6px' }}>
              {logic.saveError}
            </Typography>
          )}
          {/* Enter in a field saves. */}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => logic.closeEditor()} disabled={busy}>
          取消
        </Button>
        <Button onClick={() => void logic.restoreDefault()} disabled={busy}>
          恢复默认
        </Button>
        <Button variant="contained" onClick={() => void logic.saveEditor()} disabled={busy}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
});
