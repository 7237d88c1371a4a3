import { memo, Suspense, useEffect, useState } from 'react';
import { Provider, useAtomValue } from 'jotai';
import type { createStore } from 'jotai';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { sessionProvider } from '../auth/session.ts';
import { BrandMark } from './common/form_parts.tsx';
import { ErrorBoundary } from './common/error_boundary.tsx';
import { NavigatorRoot, useNavigator } from './common/navigation.tsx';
import { SnackbarHost } from './common/snackbar.tsx';
import { lazyView, preload } from './common/lazy_view.tsx';
import { whenIdle } from './common/when_idle.ts';
import { pages } from './route_map.tsx';
import { appTheme, colors } from './common/theme.ts';

type Store = ReturnType<typeof createStore>;

// Each of the gate's screens is fetched when the gate first needs it, so the first screen loads only
// its own code; once the page is idle the other two follow, ready for sign-in and sign-out.
const tenantScreen = lazyView(() => import('../auth/tenant_screen.tsx').then((m) => m.TenantScreen));
const loginScreen = lazyView(() => import('../auth/login_screen.tsx').then((m) => m.LoginScreen));
const appShell = lazyView(() => import('./app_shell.tsx').then((m) => m.AppShell));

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
              <NavigatorRoot base={<Gate />} pages={pages} />
            </ErrorBoundary>
          </SnackbarHost>
        </ThemeProvider>
      </CacheProvider>
    </Provider>
  );
}

/** Shows the one screen the session calls for; it swaps screens, never pushes them. */
const Gate = memo(function Gate() {
  useEffect(
    () =>
      whenIdle(() => {
        preload([tenantScreen, loginScreen, appShell]);
        import('./app_shell.tsx').then(
          (shell) => shell.preloadShell(),
          (e: unknown) => console.debug('shell code not fetched ahead: ', e),
        );
      }),
    [],
  );
  return (
    <Suspense fallback={<_Splash />}>
      <SessionScreen />
    </Suspense>
  );
});

function SessionScreen() {
  const session = useAtomValue(sessionProvider);
  switch (session.state) {
    case 'loading':
      return <_Splash />;
    case 'error':
      return <tenantScreen.View />;
    case 'data': {
      const { tenant, user } = session.data;
      if (tenant === null) return <tenantScreen.View />;
      // Keyed by workshop: another workshop's sign-in starts from an empty form.
      if (user === null) {
        return (
          <>
            <loginScreen.View key={tenant.slug} tenant={tenant} />
            {session.data.refused && <SessionRefused />}
          </>
        );
      }
      return (
        <ErrorBoundary>
          <appShell.View key={user.id} />
        </ErrorBoundary>
      );
    }
  }
}

/**
 * The server refused the session while pages were open over the shell: the gate has put the login
 * screen beneath them, and this says so over every page until the mechanic goes to sign in.
 */
function SessionRefused() {
  const navigator = useNavigator();
  const [open, setOpen] = useState(() => navigator.names.length > 0);
  const signInAgain = () => {
    setOpen(false);
    // Back to the bottom of the stack, where the login screen is, as the phone's back would go.
    const depth = navigator.names.length;
    if (depth > 0) history.go(-depth);
  };
  return (
    <Dialog
      open={open}
      // Over the pages, which are layered from the modal level up.
      sx={{ zIndex: 2000 }}
      aria-labelledby="session-refused-title"
      onClose={(_, reason) => reason !== 'backdropClick' && signInAgain()}
    >
      <DialogTitle id="session-refused-title" sx={{ fontWeight: 700 }}>
        دوباره وارد شوید
      </DialogTitle>
      <DialogContent sx={{ color: colors.title }}>
        سرور دیگر ورود شما را نمی‌پذیرد. تغییرهایی که هنوز فرستاده نشده‌اند روی گوشی می‌مانند و پس از ورود
        دوبارهٔ شما فرستاده می‌شوند.
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={signInAgain}>
          ورود دوباره
        </Button>
      </DialogActions>
    </Dialog>
  );
}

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
