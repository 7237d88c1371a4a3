import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { colors } from './theme.ts';

/** How a dialog or a sheet of the page stack is framed; fetched with the first one opened. */
export interface FrameProps {
  readonly close: () => void;
  /** Whether it is the top entry: one under a newer entry lets go of the focus. */
  readonly top: boolean;
  readonly layer: number;
  readonly children: ReactNode;
}

export function DialogFrame({ close, top, layer, children }: FrameProps) {
  return (
    <Dialog
      open
      onClose={close}
      transitionDuration={0}
      fullWidth
      maxWidth="xs"
      disableEnforceFocus={!top}
      disableRestoreFocus={!top}
      sx={{ zIndex: layer }}
    >
      {children}
    </Dialog>
  );
}

export function SheetFrame({ close, top, layer, children }: FrameProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => undefined}
      onClose={close}
      disableSwipeToOpen
      transitionDuration={0}
      disableEnforceFocus={!top}
      disableRestoreFocus={!top}
      sx={{ zIndex: layer }}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh' } },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 0.5 }} aria-hidden>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.border }} />
      </Box>
      {children}
    </SwipeableDrawer>
  );
}
