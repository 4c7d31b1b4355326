/*
 * Composes the home page: a stack with one child per tab, the bottom bar, and the host for the
 * update dialog. `HomeLogic.currentTabIndex` drives both the stack and the bar, and a press on the
 * bar goes back through `selectTab`, which clamps the index and refreshes the tab.
 */
import HistoryIcon from '@mui/icons-material/History';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useController } from '../../app/navigator_view.js';
import { type KiroBottomDestination, KiroBottomNavigationBar, KiroMain } from '../../widgets/kiro_widgets.js';
import { LazyIndexedStack } from '../../widgets/lazy_indexed_stack.js';
import { UpdateDialogHost } from '../../widgets/update_dialog.js';
import { HistoryComponent } from './history/history_component.js';
import { HistoryDeleteButton } from './history/history_delete_button.js';
import { HomeLogic } from './home_logic.js';
import { SearchComponent } from './search/search_component.js';
import { SettingsComponent } from './settings/settings_component.js';

/**
 * The order is a contract: a destination's position is the index given to `selectTab`, so it must
 * match the stack's children, the refresh list in the binding, and the check for index 1 that
 * shows the history delete button.
 */
const destinations: readonly KiroBottomDestination[] = [
  { icon: <SearchIcon />, label: '搜索' },
  { icon: <HistoryIcon />, label: '历史' },
  { icon: <SettingsIcon />, label: '设置' },
];

/**
 * `observer` re-renders the page when the observable tab index changes; without it a press would
 * update the logic but not the screen.
 */
export const HomeView = observer(function HomeView() {
  const logic = useController(HomeLogic);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <KiroMain
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          pt: 'env(safe-area-inset-top, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <LazyIndexedStack index={logic.currentTabIndex}>
          <SearchComponent />
          <HistoryComponent />
          <SettingsComponent />
        </LazyIndexedStack>
        {logic.currentTabIndex === 1 && <HistoryDeleteButton />}
      </KiroMain>
      <KiroBottomNavigationBar
        currentIndex={logic.currentTabIndex}
        onSelect={(index) => logic.selectTab(index)}
        destinations={destinations}
      />
      <UpdateDialogHost />
    </Box>
  );
});

export default HomeView;
