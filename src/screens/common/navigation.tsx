import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { colors } from './theme.ts';

/**
 * A page, dialog or bottom sheet that can be pushed. `render` receives `close`, which pops this entry
 * with a result; `kind` decides how it is drawn and `fullHeight` lets a sheet grow past half the screen.
 */
export interface Route<T = unknown> {
  readonly name: string;
  readonly kind?: 'page' | 'dialog' | 'sheet';
  readonly render: (close: (result?: T) => void) => ReactNode;
}

export interface Navigator {
  /** Shows `route` on top; the promise ends with its result, or undefined when it was closed by back. */
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Closes the top entry with `result`. */
  pop(result?: unknown): void;
  /** Puts `route` in place of the top entry, whose promise ends with undefined; back skips the old one. */
  replace<T>(route: Route<T>): Promise<T | undefined>;
  /** Names of the open entries, bottom first (for tests and the debug log). */
  readonly names: readonly string[];
}

interface Entry {
  readonly id: number;
  readonly route: Route<unknown>;
  readonly resolve: (result: unknown) => void;
  /** Pops this entry with a result while it is on top; later calls do nothing. */
  readonly close: (result?: unknown) => void;
  result?: unknown;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorRoot');
  return navigator;
}

/**
 * A function telling whether the component is still shown: screens check it after every wait before
 * they change what they show or navigate.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

interface HistoryState {
  velkDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.velkDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The page stack over `base` (the gate). Every entry owns one browser history entry, so the phone's
 * system back closes the top page, dialog or sheet. The base never pushes: the gate swapping its screen
 * leaves the stack and the history alone, so back never leads from the shell to the sign-in screens.
 */
export function NavigatorRoot({ base }: { base: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const commit = useCallback(() => setEntries([...stack.current]), []);

  useEffect(() => {
    // A reload keeps the history of the pages that were open; none of them is any more.
    const depth = depthOf(history.state);
    if (depth > 0) history.go(-depth);
    else history.replaceState({ velkDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const closed: Entry[] = [];
      while (stack.current.length > depth) closed.push(stack.current.pop()!);
      if (closed.length === 0) return;
      commit();
      for (const entry of closed) entry.resolve(entry.result);
    };
    addEventListener('popstate', onPopState);
    return () => removeEventListener('popstate', onPopState);
  }, [commit]);

  const navigator = useMemo<Navigator>(() => {
    const pop = (result?: unknown) => {
      const top = stack.current.at(-1);
      if (top === undefined) return;
      top.result = result;
      // The entry goes when the browser has moved back (popstate), the same road as the system back.
      history.back();
    };
    const add = <T,>(route: Route<T>, replacing: boolean): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const entry: Entry = {
          id,
          route: route as Route<unknown>,
          resolve: resolve as (result: unknown) => void,
          close: (result) => {
            if (stack.current.at(-1)?.id === id) pop(result);
          },
        };
        if (replacing && stack.current.length > 0) {
          const old = stack.current.pop()!;
          stack.current.push(entry);
          commit();
          old.resolve(undefined);
          return;
        }
        stack.current.push(entry);
        history.pushState({ velkDepth: stack.current.length } satisfies HistoryState, '');
        commit();
      });
    return {
      push: (route) => add(route, false),
      replace: (route) => add(route, true),
      pop,
      get names() {
        return stack.current.map((entry) => entry.route.name);
      },
    };
  }, [commit]);

  const topPage = entries.findLastIndex((entry) => (entry.route.kind ?? 'page') === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box inert={topPage >= 0} sx={{ minHeight: '100dvh' }}>
        {base}
      </Box>
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          close={entry.close}
          covered={index < topPage}
          top={index === entries.length - 1}
          layer={1300 + index}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

// Entries stack in the order they were opened, whatever their kind: a scanner pushed from a sheet
// covers the sheet.
function EntryView({
  entry,
  close,
  covered,
  top,
  layer,
}: {
  entry: Entry;
  close: (result?: unknown) => void;
  covered: boolean;
  top: boolean;
  layer: number;
}) {
  // A dialog or sheet under a newer entry lets go of the focus, so the page on top of it can be used.
  const modal = { disableEnforceFocus: !top, disableRestoreFocus: !top };
  const content = useMemo(() => entry.route.render(close), [entry, close]);
  switch (entry.route.kind ?? 'page') {
    case 'dialog':
      return (
        <Dialog
          open
          onClose={() => close()}
          transitionDuration={0}
          fullWidth
          maxWidth="xs"
          {...modal}
          sx={{ zIndex: layer }}
        >
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <SwipeableDrawer
          anchor="bottom"
          open
          onOpen={() => undefined}
          onClose={() => close()}
          disableSwipeToOpen
          transitionDuration={0}
          {...modal}
          sx={{ zIndex: layer }}
          slotProps={{
            paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh' } },
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 0.5 }} aria-hidden>
            <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.border }} />
          </Box>
          {content}
        </SwipeableDrawer>
      );
    default:
      // Pages live beside the dialogs and sheets at the end of the body: one opened from a sheet is a
      // later sibling of it, not content the sheet's modal hides from screen readers.
      return (
        <Portal>
          <Box
            role="main"
            data-page={entry.route.name}
            inert={covered}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: layer,
              bgcolor: colors.page,
              overflow: 'auto',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {content}
          </Box>
        </Portal>
      );
  }
}
