import { memo } from 'react';
import { Provider, useAtomValue } from 'jotai';
import type { createStore } from 'jotai';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { sessionProvider } from '../auth/session.ts';
import { TenantScreen } from '../auth/tenant_screen.tsx';
import { LoginScreen } from '../auth/login_screen.tsx';
import { AppShell } from './app_shell.tsx';
import { BrandMark } from './common/form_parts.tsx';
import { ErrorBoundary } from './common/error_boundary.tsx';
import { NavigatorRoot } from './common/navigation.tsx';
import { SnackbarHost } from './common/snackbar.tsx';
import { appTheme, colors } from './common/theme.ts';

type Store = ReturnType<typeof createStore>;

// Made once: the theme and the style cache are the same for the whole run.
const theme = appTheme();
const rtlCache = createCache({ key: 'rtl', stylisPlugins: [prefixer, rtlPlugin] });

/** The root: right to left, Persian, the light theme, and the gate at the bottom of the page stack. */
export function VelkMechanicApp({ store }: { store: Store }) {
  return (
    <Provider store={store}>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackbarHost>
            <ErrorBoundary>
              <NavigatorRoot base={<_Gate />} />
            </ErrorBoundary>
          </SnackbarHost>
        </ThemeProvider>
      </CacheProvider>
    </Provider>
  );
}

/** Shows the one screen the session calls for; it swaps screens, never pushes them. */
export const _Gate = memo(function Gate() {
  const session = useAtomValue(sessionProvider);
  switch (session.state) {
    case 'loading':
      return <_Splash />;
    case 'error':
      return <TenantScreen />;
    case 'data': {
      const { tenant, user } = session.data;
      if (tenant === null) return <TenantScreen />;
      // Keyed by workshop: another workshop's sign-in starts from an empty form.
      if (user === null) return <LoginScreen key={tenant.slug} tenant={tenant} />;
      return (
        <ErrorBoundary>
          <AppShell key={user.id} />
        </ErrorBoundary>
      );
    }
  }
});

function _Splash() {
  return (
    <Box
      data-testid="splash"
      sx={{ position: 'fixed', inset: 0, bgcolor: colors.splash, display: 'grid', placeItems: 'center' }}
    >
      <BrandMark size={96} />
    </Box>
  );
}
