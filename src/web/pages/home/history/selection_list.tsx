import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Fab } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useRoles } from '../../../widgets/kiro_widgets.js';

/** The state layer a hovered entry gets, drawn over its background whatever that colour is. */
export function hoverLayer(onSurface: string): string {
  return `inset 0 0 0 100vmax ${alpha(onSurface, 0.06)}`;
}

export interface SelectableListProps {
  readonly label: string;
  /** The narrowest a column may be; a wide window fits several side by side. */
  readonly minColumnWidth: number;
  readonly children: ReactNode;
}

/**
 * The entries of a list that has a delete mode (favourites, watch history): one column on a phone, more
 * where the window is wide, with a hover layer and a focus ring on each entry.
 */
export function SelectableList({ label, minColumnWidth, children }: SelectableListProps) {
  const roles = useRoles();
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, ${minColumnWidth}px), 1fr))`,
        gap: '16px',
        '& .kiro-anime-card, & .kiro-list-row': { transition: 'box-shadow 120ms ease-out' },
        // Only where a pointer hovers: after a tap a touch screen would keep the layer on.
        '@media (hover: hover)': {
          '& .kiro-anime-card:hover, & .kiro-list-row:hover': { boxShadow: hoverLayer(roles.onSurface) },
        },
        // In delete mode the entry's checkbox has the focus, and the ring goes round the whole entry.
        '& .kiro-list-row:focus-visible, & .kiro-anime-card:has([role="checkbox"]:focus-visible), & .kiro-list-row:has([role="checkbox"]:focus-visible)':
          {
            outline: `2px solid ${roles.primary}`,
            outlineOffset: '2px',
          },
      }}
    >
      {children}
    </Box>
  );
}

/** Room under the last entry, so the floating delete button never covers its checkbox. */
export function FloatingButtonClearance() {
  return <Box aria-hidden sx={{ height: 56 }} />;
}

export interface DeleteSelectedButtonProps {
  readonly onPress: () => void;
  /** Distance from the bottom of the box it floats in (a CSS length). */
  readonly bottom: string;
}

/** The floating button that deletes the entries selected in delete mode. */
export function DeleteSelectedButton({ onPress, bottom }: DeleteSelectedButtonProps) {
  const roles = useRoles();
  return (
    <Fab
      aria-label="删除所选"
      title="删除所选"
      onClick={onPress}
      sx={{
        position: 'absolute',
        right: 'calc(20px + env(safe-area-inset-right, 0px))',
        bottom,
        backgroundColor: roles.primary,
        color: roles.onPrimary,
        '&:hover': { backgroundColor: roles.primary, filter: 'brightness(1.08)' },
      }}
    >
      <DeleteIcon />
    </Fab>
  );
}
