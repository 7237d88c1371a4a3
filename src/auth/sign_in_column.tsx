import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The scrollable column of the sign-in screens, never wider than 420. It hangs from the top rather than
 * being centred: a centred column moves all of itself when a part of it comes or goes (another method's
 * fields, an error), and the method tabs would move under the thumb.
 */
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
          justifyContent: 'flex-start',
          gap: 2,
          pt: 'max(40px, 8dvh)',
          pb: 5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
