/*
 * Exercises the page stack, the cached read and a few shared widgets against a real browser's
 * history, layout and computed styles. `show` mounts each test's tree and leaves its React root in
 * a variable the cleanup reads, so a tree is gone before the next test draws. Drawing and state
 * changes go through `act`, which lets the assertions read a settled page. History moves finish
 * later than the call that starts them, so a test begins listening before the move and awaits it
 * afterwards.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import { afterEach, describe, expect, it } from 'vitest';
import { useCachedRead, type CachedRead } from './cached_read.tsx';
import { BusyButton } from './form_parts.tsx';
import * as icons from './icons.ts';
import { NavigatorRoot, useNavigator, type Navigator } from './navigation.tsx';
import { IconTheme, SolarIcon } from './solar_icon.tsx';
import { appTheme } from './theme.ts';

let root: Root | null = null;

/**
 * The host is attached to the body because an unattached node has no layout to measure. The
 * awaited `act` also runs the effects, so a component's first read has started by the time this
 * returns.
 */
async function show(node: ReactNode): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<ThemeProvider theme={appTheme()}>{node}</ThemeProvider>));
  return host;
}

afterEach(async () => {
  // Unmounting comes before the body is emptied, so effect cleanups run while their nodes are
  // still in place.
  await act(async () => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/** Resolves once the browser has moved through its history (back/forward are asynchronous). */
const historyMoved = () => new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));

describe('page stack over the browser history', () => {
  // Reassigned whenever `Capture` draws, so a test reads the value of its latest draw.
  let navigator: Navigator;
  function Capture() {
    navigator = useNavigator();
    return <p>base</p>;
  }
  // The button closes with a text made from the name ('first' gives 'first done'), which tells a
  // close by the page from a system back, whose result is undefined.
  const page = (name: string) => ({
    name,
    render: (close: (r?: string) => void) => <button onClick={() => close(`${name} done`)}>{name}</button>,
  });

  it('gives a pushed page its result, and undefined when the system back closes it', async () => {
    await show(<NavigatorRoot base={<Capture />} />);
    let result: Promise<string | undefined>;
    // `void` keeps the push's promise out of `act`: it settles only when the page closes, so
    // awaiting it here would hang the test.
    await act(async () => void (result = navigator.push(page('first'))));
    expect(document.body.textContent).toContain('first');
    const moved = historyMoved();
    await act(async () => document.querySelector<HTMLButtonElement>('[data-page] button')!.click());
    await act(async () => void (await moved));
    expect(await result!).toBe('first done');
    expect(navigator.names).toEqual([]);

    await act(async () => void (result = navigator.push(page('second'))));
    const back = historyMoved();
    history.back();
    await act(async () => void (await back));
    expect(await result!).toBeUndefined();
    expect(document.body.textContent).not.toContain('second');
  });

  it('closes only the top page when its close is tapped twice before the browser has moved back', async () => {
    await show(<NavigatorRoot base={<Capture />} />);
    let under: Promise<string | undefined>;
    let top: Promise<string | undefined>;
    await act(async () => void (under = navigator.push(page('under'))));
    await act(async () => void (top = navigator.push(page('top'))));
    const moved = historyMoved();
    await act(async () => {
      // Index 1 is the upper of the two open pages, 'top'.
      const close = document.querySelectorAll<HTMLButtonElement>('[data-page] button')[1];
      close.click();
      close.click();
      // The third request to close before any popstate. Were each one to go back, 'under' would be
      // lost as well.
      navigator.pop();
    });
    await act(async () => void (await moved));
    expect(await top!).toBe('top done');
    expect(navigator.names).toEqual(['under']);
    // The depth in the history entry matches the open pages: two pushes and one close leave 1.
    expect(history.state).toEqual({ velkDepth: 1 });
    const back = historyMoved();
    history.back();
    await act(async () => void (await back));
    expect(await under!).toBeUndefined();
  });

  it('replaces the top page without a history entry of its own, so back skips the old one', async () => {
    await show(<NavigatorRoot base={<Capture />} />);
    let form: Promise<string | undefined>;
    let card: Promise<string | undefined>;
    await act(async () => void (form = navigator.push(page('form'))));
    // No popstate is awaited here: the old page's promise settles with undefined while the history
    // stays at depth 1, so a single back empties the stack.
    await act(async () => void (card = navigator.replace(page('card'))));
    expect(await form!).toBeUndefined();
    expect(navigator.names).toEqual(['card']);
    expect(history.state).toEqual({ velkDepth: 1 });
    const back = historyMoved();
    history.back();
    await act(async () => void (await back));
    expect(await card!).toBeUndefined();
    expect(navigator.names).toEqual([]);
  });
});

describe('cached reads', () => {
  it('lets the later of two overlapping reads decide what is shown', async () => {
    // Resolvers in the order the reads began: 0 is the read on mount, 1 the explicit `load`.
    const answers: ((value: { data: string; stale: boolean }) => void)[] = [];
    // Made outside `Reader` to keep one identity; a new function on each draw would make the hook
    // read again each time.
    const read = () => new Promise<{ data: string; stale: boolean }>((resolve) => answers.push(resolve));
    let shown: CachedRead<string> | null = null;
    function Reader() {
      shown = useCachedRead(read);
      return <p>{shown.data ?? '…'}</p>;
    }
    const host = await show(<NavigatorRoot base={<Reader />} />);
    let second: Promise<void> = Promise.resolve();
    await act(async () => {
      second = shown!.load();
    });
    await act(async () => answers[1]({ data: 'later', stale: false }));
    await act(async () => second);
    // The first read's count is 1 while the newest is 2, so its late answer is dropped and 'later'
    // stays.
    await act(async () => answers[0]({ data: 'earlier', stale: false }));
    expect(host.textContent).toBe('later');
  });
});

describe('building blocks', () => {
  it('a busy button ignores taps, and one without an action is disabled', async () => {
    let taps = 0;
    const host = await show(
      <>
        <BusyButton label="busy" busy onClick={() => taps++} />
        <BusyButton label="idle" onClick={null} />
      </>,
    );
    const [busy, idle] = host.querySelectorAll('button');
    // A disabled button fires no click event, so the count stays at 0.
    busy.click();
    expect(taps).toBe(0);
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(idle.disabled).toBe(true);
    expect(idle.textContent).toBe('idle');
  });

  it("an icon without size or colour takes its app bar's, one given them keeps its own", async () => {
    const host = await show(
      <AppBar>
        <IconTheme.Provider value={{ size: 28, color: 'rgb(9, 9, 11)' }}>
          <SolarIcon svg={icons.camera} />
          <SolarIcon svg={icons.camera} size={18} color="rgb(220, 38, 38)" />
        </IconTheme.Provider>
      </AppBar>,
    );
    const [inherited, own] = host.querySelectorAll<HTMLElement>('span[aria-hidden]');
    expect(inherited.getBoundingClientRect().width).toBe(28);
    // Measured on the path itself, which shows that the colour reaches the drawn stroke and not
    // just the wrapping span.
    expect(getComputedStyle(inherited.querySelector('path')!).stroke).toBe('rgb(9, 9, 11)');
    expect(own.getBoundingClientRect().width).toBe(18);
    expect(getComputedStyle(own.querySelector('path')!).stroke).toBe('rgb(220, 38, 38)');
  });
});
