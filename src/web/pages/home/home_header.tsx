/*
 * Lays out a heading row: the title and an optional second line share a flexible column that
 * pushes the optional action to the right edge.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useRoles } from '../../widgets/kiro_widgets.js';

export interface HomeHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  /** A `KiroIconButton` at the right. */
  readonly action?: ReactNode;
}

/** The heading the three home tabs share. */
export function HomeHeader({ title, subtitle, action }: HomeHeaderProps) {
  const roles = useRoles();
  // The ellipsis needs these three properties together, and also the column's `minWidth: 0`,
  // because a flex item otherwise will not shrink below the width of its text.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, gap: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 800, color: roles.onSurface, ...oneLine }}>
          {title}
        </Box>
        {subtitle && (
          <Box sx={{ fontSize: 12, fontWeight: 500, color: roles.onSurfaceVariant, ...oneLine }}>
            {subtitle}
          </Box>
        )}
      </Box>
      {action}
    </Box>
  );
}
