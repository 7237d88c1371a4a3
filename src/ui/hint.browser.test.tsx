/*
 * Follows one hinted button from its bare first drawing to its tooltip-wrapped form. The wrapping
 * replaces the button's DOM node, so the test compares nodes to tell whether the swap has
 * happened, and holds a pointer down to show that it waits for the release.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it, vi } from 'vitest';
import { Hint } from './hint.tsx';
import { appTheme } from './theme.ts';
import { firstScreenShownProvider } from './when_idle.ts';

let root: Root | null = null;
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/**
 * Idle callbacks run in the order they were queued, so this one ends after those already waiting.
 */
const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

it('draws the button at once, and wraps it in the tooltip after the first screen without dropping a press', async () => {
  // A store of its own keeps the first-screen flag from leaking in or out.
  const store = createStore();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const taps = vi.fn();
  await act(async () =>
    root!.render(
      <Provider store={store}>
        <ThemeProvider theme={appTheme()}>
          <Hint title="بازگشت">
            <button aria-label="بازگشت" onClick={taps} />
          </Hint>
        </ThemeProvider>
      </Provider>,
    ),
  );
  const drawn = host.querySelector('button')!;
  expect(drawn.getAttribute('aria-label')).toBe('بازگشت');

  // A finger is down on the button as the tooltip's code arrives.
  window.dispatchEvent(new PointerEvent('pointerdown'));
  await act(async () => store.set(firstScreenShownProvider, true));
  await idle();
  // Waits for the tooltip's module to load; the empty `act` after it then flushes any drawing that
  // follows.
  await import('@mui/material/Tooltip');
  await act(async () => {});
  // The same node must still be there: a swap between press and release would lose the click.
  expect(host.querySelector('button')).toBe(drawn);
  drawn.click();
  expect(taps).toHaveBeenCalledOnce();

  window.dispatchEvent(new PointerEvent('pointerup'));
  await vi.waitFor(() => expect(host.querySelector('button')).not.toBe(drawn));
  const wrapped = host.querySelector('button')!;
  expect(wrapped.getAttribute('aria-label')).toBe('بازگشت');
  // React listens at the root, so the event must bubble to reach the tooltip's handler.
  wrapped.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  await vi.waitFor(() => expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('بازگشت'));
});
