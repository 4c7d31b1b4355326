import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import {
  Box,
  Button,
  Drawer,
  FormControlLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Slider,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import {
  allowedPlaybackSpeeds,
  type PlayerLoopMode,
  playerLoopModes,
} from '../../../models/player_settings.js';
import type { ChapterPickerPresentation } from '../../widgets/chapter_picker.js';
import { useColorScheme, useRoles } from '../../widgets/kiro_widgets.js';
import type { PlayerControlsLogic } from './player_view_logic.js';
import { skipSliderMaxSeconds, skipSliderStepSeconds } from './skip_segments.js';
import { formatPlaybackSpeed } from './time_format.js';
import {
  offeredVideoFitMode,
  offeredVideoFitModes,
  videoFitModeDescription,
  videoFitModeLabel,
} from './video_fit.js';

export const playbackSettingsTitle = '播放设置';

export const loopModeLabels: { readonly [K in PlayerLoopMode]: string } = {
  none: '不循环',
  single: '单集循环',
  list: '列表循环',
};

export interface PlayerSettingsPanelProps {
  readonly logic: PlayerControlsLogic;
  readonly open: boolean;
  readonly onClose: () => void;
  /** A sheet from the bottom on a phone held upright, a panel from the right in fullscreen or when wide. */
  readonly presentation: ChapterPickerPresentation;
}

/** A skip's value as the sheet shows it: 0 is off. */
export function skipSecondsLabel(seconds: number): string {
  return seconds > 0 ? `${seconds} 秒` : '关闭';
}

/**
 * The playback settings: picture-in-picture, speed, loop mode, fit mode and the title's skips. Every
 * choice applies and is stored at once; the list redraws from the logic's settings.
 */
export function PlayerSettingsPanel({ logic, open, onClose, presentation }: PlayerSettingsPanelProps) {
  const scheme = useColorScheme();
  const roles = useRoles();
  const sidePanel = presentation === 'sidePanel';
  return (
    <Drawer
      anchor={sidePanel ? 'right' : 'bottom'}
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': playbackSettingsTitle,
          className: `kiro-playback-settings kiro-playback-settings-${presentation}`,
          sx: {
            boxSizing: 'border-box',
            backgroundColor: roles.surface,
            backgroundImage: 'none',
            color: roles.onSurface,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            ...(sidePanel
              ? {
                  width: 'clamp(280px, 100vw, 360px)',
                  height: '100%',
                  pt: 'env(safe-area-inset-top, 0px)',
                  borderTopLeftRadius: '24px',
                  borderBottomLeftRadius: '24px',
                  boxShadow: `-6px 0 24px ${alpha(scheme.shadow, 0.24)}`,
                }
              : {
                  height: '35dvh',
                  borderTopLeftRadius: '24px',
                  borderTopRightRadius: '24px',
                }),
          },
        },
      }}
    >
      <PlayerSettingsContent
        logic={logic}
        onPictureInPicture={() => {
          // Closed first; the request itself stays inside the tap, which the browser requires.
          onClose();
          void logic.togglePictureInPicture();
        }}
      />
    </Drawer>
  );
}

const PlayerSettingsContent = observer(function PlayerSettingsContent({
  logic,
  onPictureInPicture,
}: {
  readonly logic: PlayerControlsLogic;
  readonly onPictureInPicture: () => void;
}) {
  const roles = useRoles();
  const settings = logic.settings;
  const pipSupported = logic.pipSupportedCache === true;
  const fitMode = offeredVideoFitMode(settings.videoFitMode);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        px: '16px',
        pb: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        '& > *': { flexShrink: 0 },
      }}
    >
      <Box component="h2" sx={{ m: 0, pt: '16px', fontSize: 18, fontWeight: 800 }}>
        {playbackSettingsTitle}
      </Box>
      <SettingsSection title="窗口模式">
        <ListItemButton
          disabled={!pipSupported}
          onClick={onPictureInPicture}
          sx={{ borderRadius: '12px', px: '8px' }}
        >
          <ListItemIcon sx={{ minWidth: 36, color: roles.primary }}>
            <PictureInPictureAltIcon />
          </ListItemIcon>
          <ListItemText
            primary="画中画"
            secondary={pipSupported ? '保持播放并缩小到系统浮窗' : '当前设备或状态不支持'}
            slotProps={{ secondary: { sx: { color: roles.onSurfaceVariant } } }}
          />
        </ListItemButton>
      </SettingsSection>
      <ChoiceSection
        title="倍速"
        choices={allowedPlaybackSpeeds.map((speed) => ({ value: speed, label: formatPlaybackSpeed(speed) }))}
        selected={settings.playbackSpeed}
        onChoose={(speed) => void logic.setPlaybackSpeed(speed)}
      />
      <ChoiceSection
        title="循环播放"
        choices={playerLoopModes.map((mode) => ({ value: mode, label: loopModeLabels[mode] }))}
        selected={settings.loopMode}
        onChoose={(mode) => void logic.setLoopMode(mode)}
      />
      <ChoiceSection
        title="视频比例"
        choices={offeredVideoFitModes.map((mode) => ({ value: mode, label: videoFitModeLabel(mode) }))}
        selected={fitMode}
        onChoose={(mode) => void logic.setVideoFitMode(mode)}
        footer={videoFitModeDescription(fitMode)}
      />
      <SkipSection
        title="跳过片头"
        seconds={logic.skipSegments.introSeconds}
        onCommit={(introSeconds) => void logic.setSkipSegments({ introSeconds })}
        action={
          <Button
            size="small"
            disabled={!logic.engine?.snapshot.isInitialized}
            onClick={() => void logic.setIntroEndToCurrentPosition()}
          >
            设为当前位置
          </Button>
        }
      />
      <SkipSection
        title="跳过片尾"
        seconds={logic.skipSegments.outroSeconds}
        onCommit={(outroSeconds) => void logic.setSkipSegments({ outroSeconds })}
      />
    </Box>
  );
});

function SettingsSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const roles = useRoles();
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ borderRadius: '16px', backgroundColor: roles.surfaceContainer, p: '10px 12px' }}
    >
      <Box component="h3" sx={{ m: 0, mb: '4px', fontSize: 14, fontWeight: 700, color: roles.primary }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

interface SkipSectionProps {
  readonly title: string;
  readonly seconds: number;
  readonly onCommit: (seconds: number) => void;
  readonly action?: ReactNode;
}

/** A slider of whole seconds; the value is stored when the drag or the key press ends, not on every step. */
function SkipSection({ title, seconds, onCommit, action }: SkipSectionProps) {
  const roles = useRoles();
  const [dragged, setDragged] = useState<number | null>(null);
  const shown = dragged ?? seconds;
  return (
    <SettingsSection title={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Slider
          aria-label={title}
          aria-valuetext={skipSecondsLabel(shown)}
          min={0}
          max={skipSliderMaxSeconds}
          step={skipSliderStepSeconds}
          value={Math.min(shown, skipSliderMaxSeconds)}
          onChange={(_event, value) => setDragged(value as number)}
          onChangeCommitted={(_event, value) => {
            setDragged(null);
            onCommit(value as number);
          }}
          size="small"
          sx={{ flex: 1, mx: '8px' }}
        />
        <Box
          component="span"
          sx={{ minWidth: 48, textAlign: 'right', fontSize: 14, color: roles.onSurfaceVariant }}
        >
          {skipSecondsLabel(shown)}
        </Box>
      </Box>
      {action}
    </SettingsSection>
  );
}

interface ChoiceSectionProps<T> {
  readonly title: string;
  readonly choices: readonly { readonly value: T; readonly label: string }[];
  readonly selected: T;
  readonly onChoose: (value: T) => void;
  readonly footer?: string;
}

function ChoiceSection<T>({ title, choices, selected, onChoose, footer }: ChoiceSectionProps<T>) {
  const roles = useRoles();
  const selectedLabel = choices.find((choice) => choice.value === selected)?.label ?? '';
  return (
    <SettingsSection title={title}>
      <RadioGroup
        row
        aria-label={title}
        value={selectedLabel}
        onChange={(_event, label) => {
          const choice = choices.find((candidate) => candidate.label === label);
          if (choice) onChoose(choice.value);
        }}
      >
        {choices.map((choice) => (
          <FormControlLabel
            key={choice.label}
            value={choice.label}
            label={choice.label}
            control={<Radio size="small" />}
            sx={{ mr: '12px', '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          />
        ))}
      </RadioGroup>
      {footer ? (
        <Box component="p" sx={{ m: 0, mt: '4px', fontSize: 12, color: roles.onSurfaceVariant }}>
          {footer}
        </Box>
      ) : null}
    </SettingsSection>
  );
}
