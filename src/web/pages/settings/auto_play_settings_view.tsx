/*
 * Shows the page with the two automatic-play switches, one for WiFi and one for mobile data. The
 * page observes the settings logic and passes each current value down; a tap on a tile asks the
 * logic to store the opposite, and the changed value comes back through the next render.
 */
import NetworkCellOutlinedIcon from '@mui/icons-material/NetworkCellOutlined';
import WifiIcon from '@mui/icons-material/Wifi';
import { Switch } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { useController } from '../../app/navigator_view.js';
import { KiroListRow, useRoles } from '../../widgets/kiro_widgets.js';
import { SettingsLogic } from '../home/settings/settings_logic.js';
import { SettingsRows, SettingsSubPage, settingsRowHeight } from './settings_sub_page.js';

interface AutoPlaySwitchTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactElement;
  readonly value: boolean;
  /** A failed store is not shown: the switch keeps the new value. */
  readonly onChange: (value: boolean) => Promise<void>;
}

/**
 * Holds no state of its own: the switch shows the value it is given. Row and switch share one
 * handler, so a tap on either does the same.
 */
export function AutoPlaySwitchTile({ title, subtitle, icon, value, onChange }: AutoPlaySwitchTileProps) {
  // Negates the current prop instead of reading the event, so true calls onChange(false). The
  // catch keeps a rejected store from surfacing as an unhandled rejection.
  const change = () => void onChange(!value).catch(() => {});
  return (
    <KiroListRow
      title={title}
      subtitle={subtitle}
      leading={icon}
      minHeight={settingsRowHeight}
      onTap={change}
      control={(labelledBy) => (
        <Switch
          checked={value}
          onChange={change}
          // The row's own tap would toggle a second time.
          onClick={(event) => event.stopPropagation()}
          slotProps={{ input: { 'aria-labelledby': labelledBy } }}
        />
      )}
    />
  );
}

/** "/settings/auto-play": the two automatic-play switches. */
export const AutoPlaySettingsView = observer(function AutoPlaySettingsView() {
  // Both values are read during this observed render, which is what redraws the plain tiles when
  // one changes.
  const logic = useController(SettingsLogic);
  const icon = { color: useRoles().primary };
  return (
    <SettingsSubPage title="自动播放">
      <SettingsRows>
        <AutoPlaySwitchTile
          title="WiFi 下自动播放"
          subtitle="命中 WiFi 网络时自动开始播放视频"
          icon={<WifiIcon sx={icon} />}
          value={logic.autoPlayOnWifi}
          onChange={(value) => logic.setAutoPlayOnWifi(value)}
        />
        <AutoPlaySwitchTile
          title="流量下自动播放"
          subtitle="命中移动网络时自动开始播放视频"
          icon={<NetworkCellOutlinedIcon sx={icon} />}
          value={logic.autoPlayOnMobile}
          onChange={(value) => logic.setAutoPlayOnMobile(value)}
        />
      </SettingsRows>
    </SettingsSubPage>
  );
});
