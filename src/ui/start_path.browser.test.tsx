/*
 * Runs a late-loaded view and the kept style rules against a real page. `show` mounts a node under
 * a new host and stores its root in the shared `root`, which `unmount` clears, so a second `show`
 * has to come after an `unmount` or the first root is lost. The style tests build on `start`,
 * which plays one whole start of the app; calling it twice lets the second read from
 * `localStorage` what the first kept.
 */
import { act, Component, Suspense, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyView } from './lazy_view.tsx';
import { startStyleCache } from './start_styles.ts';
import { appTheme } from './theme.ts';

let root: Root | null = null;

async function show(node: ReactNode): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}

async function unmount() {
  await act(async () => root?.unmount());
  root = null;
}

// After a test that has unmounted by itself `root` is null, and the unmount here does nothing.
afterEach(async () => {
  await unmount();
  document.body.replaceChildren();
  document.head.querySelectorAll('style').forEach((style) => style.remove());
});

/** A promise the test settles itself. */
function pending<T>() {
  // The executor runs inside the `Promise` constructor, so `settle` is filled before it is spread
  // below.
  let settle!: { resolve: (value: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * Puts the error's text in place of the children, where a test can read it as `textContent`.
 */
class Boundary extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

describe('a view whose code comes later', () => {
  it('draws its fallback in place, never a suspense fallback, then the view once the code is there', async () => {
    const code = pending<(props: { name: string }) => ReactNode>();
    const view = lazyView(() => code.promise, 'splash');
    // Were the view to suspend, the host would read `suspended` instead of `splash`.
    const host = await show(
      <Suspense fallback="suspended">
        <view.View name="workshop" />
      </Suspense>,
    );
    expect(host.textContent).toBe('splash');
    await act(async () => code.resolve(({ name }) => `screen of ${name}`));
    expect(host.textContent).toBe('screen of workshop');
  });

  it('hands a failed fetch to the error boundary, and fetches again on the next draw', async () => {
    let attempts = 0;
    const view = lazyView<object>(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(() => 'drawn'),
    );
    const host = await show(
      <Boundary>
        <view.View />
      </Boundary>,
    );
    expect(host.textContent).toBe('Error: offline');
    await unmount();
    const again = await show(<view.View />);
    expect(again.textContent).toBe('drawn');
    expect(attempts).toBe(2);
  });
});

describe('the style rules a start keeps for the next', () => {
  // Rules left by an earlier test would be restored in the first start, which would then write
  // fewer than it should.
  beforeEach(() => localStorage.clear());

  // The margin and alignment take the plain side swap, the shadow with its digits goes through
  // cssjanus.
  const screen = (
    <>
      <Typography sx={{ textAlign: 'left', marginLeft: 2, boxShadow: '2px 1px 0 red' }}>title</Typography>
      <TextField label="address" />
      <Button variant="contained">continue</Button>
    </>
  );

  /**
   * Draws `screen` with a new cache, as a start does, and keeps its rules for the next when `keep`;
   * the rules in the page and the cache's writes.
   */
  async function start(keep = false): Promise<{ rules: string[]; written: number }> {
    const styles = startStyleCache();
    const cache = styles.cache;
    let written = 0;
    const insert = cache.insert;
    // Wrapped before the first render, so that no write goes uncounted.
    cache.insert = (...args) => {
      written++;
      return insert(...args);
    };
    await show(
      <CacheProvider value={cache}>
        <ThemeProvider theme={appTheme()}>{screen}</ThemeProvider>
      </CacheProvider>,
    );
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText));
    // Has to come before the style elements are removed: `keep` reads the rules from their sheets,
    // which are gone once the elements leave the page.
    if (keep) styles.keep();
    await unmount();
    document.head.querySelectorAll('style').forEach((style) => style.remove());
    return { rules, written };
  }

  it('are put in the page as they were written, and none is written again', async () => {
    const first = await start(true);
    // Without this, the zero below would also pass if nothing were ever counted.
    expect(first.written).toBeGreaterThan(3);
    const next = await start();
    expect(next.written).toBe(0);
    expect(next.rules).toEqual(first.rules);
    // `left` in `screen` comes out as `right`, so the restored rules are the mirrored ones.
    expect(next.rules.join('')).toContain('text-align: right');
  });

  // The first fails the build comparison, the second fails to parse; either way nothing is
  // restored.
  it.each([
    ['kept by another build', (kept: string) => kept.replace(/"build":"[^"]*"/, '"build":"other"')],
    ['cut short', (kept: string) => kept.slice(0, kept.length / 2)],
  ])('are written anew when %s', async (_, spoil) => {
    const first = await start(true);
    localStorage.setItem('velk.startStyles', spoil(localStorage.getItem('velk.startStyles')!));
    const next = await start();
    expect(next.written).toBe(first.written);
    expect(next.rules).toEqual(first.rules);
  });
});
