import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';

// Nothing that comes or goes (a message, a hint, an inserted field) may move what a thumb is about to
// tap: it overlays, or its room is held, or the list is scrolled by as much in the same frame.

/** While a screen is appearing its content moves anyway; what comes with it takes its place. */
const settleAfterOpenMs = 800;

/** The nearest ancestor of `element` that scrolls. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/**
 * Holds what follows a slot where it stands when the slot's content grows or shrinks. The slot has
 * a height of its own, set here before the browser draws: grown by as much as its content, with the list
 * scrolled by the same amount (and room added below when the list is too short to scroll that far), and
 * shrunk only by as much as lies above the top of the screen, the rest at the next scroll's end.
 */
class SteadyPlace {
  private _held: number | null = null;
  private _room = 0;
  private readonly _openedAt = performance.now();

  adjust(slot: HTMLElement, bars: HTMLElement): void {
    const wanted = bars.offsetHeight;
    const scroller = scrollerOf(slot);
    const current = this._held;
    // While the screen is appearing its content moves anyway, so what comes takes its place; what goes
    // holds its room from the start, as the first taps may already be on their way.
    const settling = performance.now() - this._openedAt < settleAfterOpenMs;
    if (current === null || scroller === null || (settling && wanted > current)) {
      if (current !== wanted) this._set(slot, wanted);
      return;
    }
    const top = scroller.scrollTop;
    if (wanted > current) {
      const target = top + wanted - current;
      this._set(slot, wanted);
      const reach = scroller.scrollHeight - scroller.clientHeight;
      if (reach < target) {
        this._room += target - reach;
        scroller.style.paddingBottom = `${this._room}px`;
      }
      scroller.scrollTop = target;
    } else if (wanted < current) {
      const taken = Math.min(current - wanted, top);
      if (taken > 0) {
        this._set(slot, current - taken);
        scroller.scrollTop = top - taken;
      }
    }
    if (this._held === 0 && wanted === 0 && this._room > 0) {
      // The room below goes too, unless the list would then have to move to fill the screen.
      const after = scroller.scrollHeight - this._room - scroller.clientHeight;
      if (after >= scroller.scrollTop) this.release(scroller);
    }
  }

  release(scroller: HTMLElement | null): void {
    if (scroller === null || this._room === 0) return;
    this._room = 0;
    scroller.style.paddingBottom = '';
  }

  private _set(slot: HTMLElement, height: number): void {
    this._held = height;
    slot.style.height = `${height}px`;
  }
}

/**
 * `shown` names what the strip shows: measuring forces a layout of the whole page, which a long list
 * makes costly, so it runs before the browser draws only when the strip's content changed. Other
 * changes of size reach the observer, which also runs before the frame is drawn.
 */
export function useSteadyPlace(
  slot: RefObject<HTMLDivElement | null>,
  bars: RefObject<HTMLDivElement | null>,
  shown: string,
) {
  const [place] = useState(() => new SteadyPlace());
  useLayoutEffect(() => {
    if (slot.current !== null && bars.current !== null) place.adjust(slot.current, bars.current);
  }, [place, slot, bars, shown]);
  useEffect(() => {
    const slotBox = slot.current;
    const barsBox = bars.current;
    if (slotBox === null || barsBox === null) return;
    const scroller = scrollerOf(slotBox);
    const adjust = () => place.adjust(slotBox, barsBox);
    const observer = new ResizeObserver(adjust);
    observer.observe(barsBox);
    scroller?.addEventListener('scrollend', adjust);
    return () => {
      observer.disconnect();
      scroller?.removeEventListener('scrollend', adjust);
      place.release(scroller);
    };
  }, [place, slot, bars]);
}

/**
 * A place for something that comes and goes above what a thumb taps (a message over a list): what
 * follows stays where it stands as the content comes and goes. `shown` names what is shown.
 */
export function SteadySlot({ shown, children }: { shown: string; children: ReactNode }) {
  const slot = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useSteadyPlace(slot, content, shown);
  return (
    <Box ref={slot} sx={{ overflow: 'visible', flexShrink: 0 }}>
      <Box ref={content}>{children}</Box>
    </Box>
  );
}

/**
 * Makes `change`, which grows or shrinks `element` (fields inserted in a card), and scrolls by as much
 * before the frame is drawn, so that what follows the element stays under the thumb.
 */
export function holdWhatFollows(element: HTMLElement, change: () => void): void {
  const before = element.getBoundingClientRect().bottom;
  flushSync(change);
  const moved = element.getBoundingClientRect().bottom - before;
  const scroller = scrollerOf(element) ?? document.scrollingElement;
  if (moved !== 0 && scroller !== null) scroller.scrollTop += moved;
}
