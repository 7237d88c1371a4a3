import { memo, Suspense, useEffect, useRef } from 'react';
import { Provider, useAtomValue } from 'jotai';
import type { createStore } from 'jotai';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { sessionStateProvider, type ReadState, type SessionState, type StaffUser } from '../auth/session.ts';
import { rememberStartScreen, type StartScreen } from '../platform/start_hint.ts';
import { BrandMark } from '../ui/form_parts.tsx';
import { ErrorBoundary } from '../ui/error_boundary.tsx';
import { NavigatorRoot, useNavigator } from '../ui/navigation.tsx';
import { SnackbarHost } from '../ui/snackbar.tsx';
import { lazyView, preload } from '../ui/lazy_view.tsx';
import { firstScreenShownProvider, useAheadOfNeed, whenIdle } from '../ui/when_idle.ts';
import { pages } from './route_map.tsx';
import { appTheme, colors } from '../ui/theme.ts';
import { startStyleCache } from '../ui/start_styles.ts';
import { ShellPartsProvider, type ShellParts } from '../ui/shell_parts.tsx';

type Store = ReturnType<typeof createStore>;

// Each of the gate's screens is fetched when the gate first needs it, so the first screen loads only
// its own code; once the page is idle the other two follow, ready for sign-in and sign-out. Until a
// screen's code has arrived the splash stays, in the same tree: nothing suspends on the way to the
// first screen, so it is drawn as soon as its code is run.
const tenantScreen = lazyView(
  () => import('../auth/tenant_screen.tsx').then((m) => m.TenantScreen),
  <Splash />,
);
const loginScreen = lazyView(() => import('../auth/login_screen.tsx').then((m) => m.LoginScreen), <Splash />);
// The header and the sync bar come with the shell, fetched beside it, and are drawn on its screens and
// on the pages it opens: ready before the shell's first draw, so neither stands empty for a frame.
const header = lazyView(() => import('./mechanic_header.tsx').then((m) => m.MechanicAppBar));
const syncBar = lazyView(() => import('./sync_bar.tsx').then((m) => m.SyncBar));
const shellParts: ShellParts = { Header: header.View, SyncBar: syncBar.View };
const appShell = lazyView(
  () => Promise.all([import('./app_shell.tsx'), header.load(), syncBar.load()]).then(([m]) => m.AppShell),
  <Splash />,
);
// Seldom shown: its dialog's code stays out of what every start loads first.
const sessionRefused = lazyView(() => import('../auth/session_refused.tsx').then((m) => m.SessionRefused));

// Made once: the theme and the style cache are the same for the whole run.
const theme = appTheme();
const startStyles = startStyleCache();

/** The root: right to left, Persian, the light theme, and the gate at the bottom of the page stack. */
export function VelkMechanicApp({ store }: { store: Store }) {
  return (
    <Provider store={store}>
      <CacheProvider value={startStyles.cache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackbarHost>
            <ErrorBoundary>
              <ShellPartsProvider value={shellParts}>
                <NavigatorRoot base={<Gate />} pages={pages} />
              </ShellPartsProvider>
            </ErrorBoundary>
          </SnackbarHost>
        </ThemeProvider>
      </CacheProvider>
    </Provider>
  );
}

function preloadScreens() {
  preload([tenantScreen, loginScreen, appShell, sessionRefused]);
  import('./app_shell.tsx').then(
    (shell) => shell.preloadShell(),
    (e: unknown) => console.debug('shell code not fetched ahead: ', e),
  );
}

/** Shows the one screen the session calls for; it swaps screens, never pushes them. */
const Gate = memo(function Gate() {
  useAheadOfNeed(preloadScreens);
  return <SessionScreen />;
});

// Each first screen (the workshop, the sign-in, the shell's jobs list) marks itself drawn
// (`useFirstScreenShown`), after which the code of the others is fetched ahead of need.
function SessionScreen() {
  const session = useAtomValue(sessionStateProvider);
  const signedIn = session.state === 'data' ? session.data : null;
  useClosePagesOfSignedOut(signedIn?.user?.id ?? null, signedIn?.refused === true);
  const shown = startScreenOf(session);
  const drawn = useAtomValue(firstScreenShownProvider);
  useEffect(() => {
    if (shown) rememberStartScreen(shown);
  }, [shown]);
  // The rules of each screen the gate has drawn, for the next start to put in the page at once.
  useEffect(() => (drawn && shown ? whenIdle(startStyles.keep) : undefined), [drawn, shown]);
  switch (session.state) {
    case 'loading':
      return <Splash />;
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
            {session.data.refused && (
              <Suspense fallback={null}>
                <sessionRefused.View />
              </Suspense>
            )}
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
 * The pages open over the shell are the signed-in mechanic's (his profile, his jobs): once he is no
 * longer the one signed in they all close, so nothing of his stays in sight of the next mechanic. A
 * session the server refused keeps them under its notice until the mechanic goes to sign in again.
 */
function useClosePagesOfSignedOut(userId: StaffUser['id'] | null, refused: boolean) {
  const navigator = useNavigator();
  const shownFor = useRef<StaffUser['id'] | null | undefined>(undefined);
  useEffect(() => {
    const before = shownFor.current;
    shownFor.current = userId;
    if (before !== undefined && before !== userId && !refused) navigator.closeAll();
  }, [navigator, userId, refused]);
}

/** The screen of the gate's that `session` calls for, which the next start will most likely show first. */
function startScreenOf(session: ReadState<SessionState>): StartScreen | undefined {
  if (session.state === 'loading') return undefined;
  if (session.state === 'error' || session.data.tenant === null) return 'workshop';
  return session.data.user === null ? 'signIn' : 'shell';
}

function Splash() {
  return (
    <Box
      data-testid="splash"
      sx={{ position: 'fixed', inset: 0, bgcolor: colors.splash, display: 'grid', placeItems: 'center' }}
    >
      <BrandMark size={96} />
    </Box>
  );
}
