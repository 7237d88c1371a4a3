import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors } from './theme.ts';

/**
 * The last line of defence: a screen that throws while drawing (a malformed answer its own handling did
 * not reach) shows a Persian sentence and a retry instead of a blank page.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    console.debug('screen failed: ', error);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          p: 3,
          minHeight: '60dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', textAlign: 'center' }}>
          این صفحه باز نشد
        </Typography>
        <Typography sx={{ color: colors.secondary, textAlign: 'center' }}>
          پاسخ سرور قابل خواندن نبود. دوباره تلاش کنید؛ اگر درست نشد، برنامه را ببندید و باز کنید.
        </Typography>
        <Button variant="contained" onClick={() => this.setState({ error: null })}>
          تلاش دوباره
        </Button>
      </Box>
    );
  }
}
