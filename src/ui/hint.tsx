import { useCallback, useEffect, useState, type ReactElement } from 'react';
import type TooltipType from '@mui/material/Tooltip';
import { useAheadOfNeed } from './when_idle.ts';

type Tooltip = typeof TooltipType;

// The toolkit's tooltip comes with its positioning engine, some 13 KB gzip of a start's code, and a
// thumb sees it only by holding a button: its code follows the first screen. Until it has arrived
// the button is drawn alone, named as the tooltip names it.
let tooltip: Tooltip | undefined;
let loading: Promise<Tooltip> | undefined;
let arrive: (loaded: Tooltip) => void = () => {};
const arrived = new Promise<Tooltip>((resolve) => (arrive = resolve));
const loadTooltip = (): Promise<Tooltip> =>
  (loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      arrive(m.default);
      return (tooltip = m.default);
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));

// Putting the tooltip around a button draws the button anew, which would drop a press under way.
let pressing = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => pressing++, true);
  const release = () => (pressing = Math.max(0, pressing - 1));
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/** The label a held button shows (the toolkit's tooltip), its code fetched after the first screen. */
export function Hint({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
}) {
  const [Loaded, setLoaded] = useState<Tooltip | undefined>(() => tooltip);
  const fetchAhead = useCallback(() => {
    loadTooltip().catch((e: unknown) => console.debug('tooltip not fetched ahead: ', e));
  }, []);
  useAheadOfNeed(fetchAhead);
  useEffect(() => {
    if (Loaded !== undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const wrapOnceFree = (loaded: Tooltip) => {
      if (!live) return;
      if (pressing > 0) timer = setTimeout(() => wrapOnceFree(loaded), 250);
      else setLoaded(() => loaded);
    };
    // Drawn before the code came: it comes through the fetch after the first screen, not sooner.
    void arrived.then(wrapOnceFree);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [Loaded]);
  if (Loaded === undefined) return children;
  return <Loaded title={title}>{children}</Loaded>;
}
