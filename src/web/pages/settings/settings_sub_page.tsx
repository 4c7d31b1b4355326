import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view.js';
import { KiroIconButton, KiroPage, KiroTopBar } from '../../widgets/kiro_widgets.js';

/** The frame of the pages reached from the settings tab: inside the safe area, a back button and the title. */
export function SettingsSubPage({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <KiroPage spacing={16} topInset={10}>
        <KiroTopBar
          title={title}
          leading={
            <KiroIconButton
              tooltip="返回"
              icon={<ArrowBackIcon />}
              onPress={() => void navigator.maybePop()}
            />
          }
        />
        {children}
      </KiroPage>
    </Box>
  );
}

/** Rows of one block, 10 apart. */
export function SettingsRows({ children, label }: { readonly children: ReactNode; readonly label?: string }) {
  return (
    <Box
      role={label ? 'group' : undefined}
      aria-label={label}
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {children}
    </Box>
  );
}

/** Settings rows are at least this high. */
export const settingsRowHeight = 74;
