/*
 * Wraps whatever a sign-in screen passes as children in two flex boxes. The outer one is at least
 * as tall as the visible viewport, so short content sits in the vertical middle and taller content
 * grows past it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The centred, scrollable column of the sign-in screens, never wider than 420. */
export function SignInColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 2.5 }}>
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          py: 5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
