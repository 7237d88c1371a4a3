import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import type { PageMap, PageName, PageParams, PageResult } from './route_types.ts';
import { colors } from './theme.ts';
import { lazyView, preload } from './lazy_view.tsx';
import { useAheadOfNeed } from './when_idle.ts';

// Dialogs and sheets bring MUI's modal machinery, which no first screen needs: it is fetched when idle.
const dialogFrame = lazyView(() => import('./modal_frames.tsx').then((m) => m.DialogFrame));
const sheetFrame = lazyView(() => import('./modal_frames.tsx').then((m) => m.SheetFrame));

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
  /** Shows the page `name` on top; the promise ends with its result, or undefined when it was closed by back. */
  open<N extends PageName>(name: N, params: PageParams[N]): Promise<PageResult<N> | undefined>;
  /** Shows the page `name` in place of the top entry, as `replace` does. */
  openInstead<N extends PageName>(name: N, params: PageParams[N]): Promise<PageResult<N> | undefined>;
  /** Shows `route` on top; the promise ends with its result, or undefined when it was closed by back. */
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Closes the top entry with `result`. */
  pop(result?: unknown): void;
  /** Puts `route` in place of the top entry, whose promise ends with undefined; back skips the old one. */
  replace<T>(route: Route<T>): Promise<T | undefined>;
  /** Closes every open entry at once, down to the base, as the phone's back would one by one. */
  closeAll(): void;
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
  /** Set once its history entry has been asked to go: it leaves at the next popstate. */
  leaving?: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** Whether a page stands over the screen that reads it: the base's or an entry's own. */
const CoveredContext = createContext(false);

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

/**
 * Runs `listener` each time the screen is shown again after a page covered it (the mechanic came back
 * from it by back or by its own close): the occasion for a list to read again. Sheets and dialogs,
 * which leave the screen in sight, do not count.
 */
export function useOnReturn(listener: () => void): void {
  const covered = useContext(CoveredContext);
  const wasCovered = useRef(covered);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (wasCovered.current && !covered) latest.current();
    wasCovered.current = covered;
  }, [covered]);
}

interface HistoryState {
  velkDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.velkDepth;
  return typeof depth === 'number' ? depth : 0;
}

/** The route of a named page, drawn as the route map says. */
function pageRoute<N extends PageName>(pages: PageMap | undefined, name: N, params: PageParams[N]) {
  if (pages === undefined) throw new Error(`no route map to open "${name}"`);
  const spec = pages[name];
  return {
    name,
    kind: spec.kind,
    render: (close: (result?: PageResult<N>) => void) => spec.render(params, close),
  } satisfies Route<PageResult<N>>;
}

/**
 * The page stack over `base` (the gate). Every entry owns one browser history entry, so the phone's
 * system back closes the top page, dialog or sheet. The base never pushes: the gate swapping its screen
 * leaves the stack and the history alone, so back never leads from the shell to the sign-in screens.
 * `pages` draws the names that `open` is given; their code is fetched once the first screen is idle.
 */
export function NavigatorRoot({ base, pages }: { base: ReactNode; pages?: PageMap }) {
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

  // The pages' code is not needed for the first screen, but should be there before the first tap.
  useAheadOfNeed(
    useCallback(() => preload([dialogFrame, sheetFrame, ...Object.values(pages ?? {})]), [pages]),
  );

  const navigator = useMemo<Navigator>(() => {
    const pop = (result?: unknown) => {
      const top = stack.current.at(-1);
      // A second tap on a close button before the browser has moved back would otherwise go back twice
      // and take the page beneath along.
      if (top === undefined || top.leaving) return;
      top.leaving = true;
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
      open: (name, params) => add(pageRoute(pages, name, params), false),
      openInstead: (name, params) => add(pageRoute(pages, name, params), true),
      push: (route) => add(route, false),
      replace: (route) => add(route, true),
      pop,
      closeAll: () => {
        const open = stack.current.filter((entry) => !entry.leaving);
        if (open.length === 0) return;
        for (const entry of open) entry.leaving = true;
        // Entries already on their way out have their own step back under way.
        history.go(-open.length);
      },
      get names() {
        return stack.current.map((entry) => entry.route.name);
      },
    };
  }, [commit, pages]);

  const topPage = entries.findLastIndex((entry) => (entry.route.kind ?? 'page') === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box inert={topPage >= 0} sx={{ minHeight: '100dvh' }}>
        <CoveredContext.Provider value={topPage >= 0}>{base}</CoveredContext.Provider>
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
  // A page's code may still be on its way: the entry stands at once and its content follows.
  const rendered = useMemo(
    () => <Suspense fallback={null}>{entry.route.render(close)}</Suspense>,
    [entry, close],
  );
  const content = <CoveredContext.Provider value={covered}>{rendered}</CoveredContext.Provider>;
  switch (entry.route.kind ?? 'page') {
    case 'dialog':
    case 'sheet': {
      const Frame = entry.route.kind === 'dialog' ? dialogFrame.View : sheetFrame.View;
      return (
        <Suspense fallback={null}>
          <Frame close={() => close()} top={top} layer={layer}>
            {content}
          </Frame>
        </Suspense>
      );
    }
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
