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

/**
 * A server answer of the wrong shape (a proxy's page, a changed API) fails reading it with a type error.
 * Saying nothing would leave the mechanic tapping a button that seems dead.
 */
export function isUnreadableAnswer(e: unknown): boolean {
  return e instanceof TypeError || e instanceof SyntaxError;
}
