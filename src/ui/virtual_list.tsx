import { memo, useDeferredValue, useEffect, useReducer, type ReactNode, type RefObject } from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

// Rows drawn beyond each edge of the screen: a fling of a cheap phone moves a few rows between two
// draws, and those must already be there, not blank.
const overscan = 6;

/**
 * A row's height as drawn. A row with no layout (its tab hidden, the list under `display: none`)
 * keeps the height it had: a zero would shrink the list and lose its scroll position while away.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, Element>,
) {
  if (element.getClientRects().length === 0) {
    const index = list.indexFromElement(element);
    return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
  }
  return measureElement(element, entry, list);
}

/**
 * A long list that draws only the rows on screen and a few either side, inside the scrolling element
 * `scroller` (which may hold nothing above the list). Rows keep their own height, measured as drawn;
 * `estimate` only places the rows not yet drawn.
 */
export const VirtualRows = memo(function VirtualRows({
  count,
  scroller,
  estimate,
  rowKey,
  row,
  list = 'div',
  label,
}: {
  count: number;
  scroller: RefObject<HTMLElement | null>;
  /** The likely height of a row, gap included. */
  estimate: (index: number) => number;
  rowKey: (index: number) => string | number;
  /** The row's content; its wrapper is the list's item (`li` in a `ul`). */
  row: (index: number) => ReactNode;
  /** `ul` for a list of like items, each then told its place in the whole list. */
  list?: 'div' | 'ul';
  label?: string;
}) {
  const rows = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    getItemKey: rowKey,
    measureElement: measureRow,
    overscan,
  });
  // The scrolling element holds the list, so its ref is set after the list's own first layout, where
  // the virtualizer looks for it: once it is there, one more draw finds it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (rows.scrollElement !== scroller.current) redraw();
  });
  // Hidden (its tab not chosen), the scrolling element reads as scrolled to its top; shown again, the
  // browser gives its place back without a scroll event, and the list would go on drawing the rows at
  // the top. One scroll event, once it has a height again, tells the list where it is.
  const element = rows.scrollElement;
  useEffect(() => {
    if (element === null) return;
    let hidden = element.clientHeight === 0;
    const watch = new ResizeObserver(() => {
      const nowHidden = element.clientHeight === 0;
      if (hidden && !nowHidden) element.dispatchEvent(new Event('scroll'));
      hidden = nowHidden;
    });
    watch.observe(element);
    return () => watch.disconnect();
  }, [element]);
  // The rows coming into sight are drawn in a render React may pause and resume, between frames of the
  // fling; the rows drawn ahead of the screen's edges cover the moment until they are there.
  // A list that has just grown shorter draws its new rows at once: the deferred ones may be past its end.
  // So does a list drawing its first rows: deferred, they would wait behind whatever else the start
  // does, and a slow phone would show the empty list for most of a second.
  const inSight = rows.getVirtualItems();
  const deferred = useDeferredValue(inSight);
  const items = deferred.length > 0 && deferred.every((item) => item.index < count) ? deferred : inSight;
  const listed = list === 'ul';
  const Item = listed ? 'li' : 'div';
  const List = list;
  // Plain elements with inline styles: these are drawn again each time the rows in sight change, many
  // times a second in a fling, and a styled component would compute its styles every time.
  return (
    <List
      aria-label={label}
      style={{ position: 'relative', height: rows.getTotalSize(), margin: 0, padding: 0, listStyle: 'none' }}
    >
      {items.map((item) => (
        <Item
          key={item.key}
          data-index={item.index}
          ref={rows.measureElement}
          aria-setsize={listed ? count : undefined}
          aria-posinset={listed ? item.index + 1 : undefined}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start}px)`,
          }}
        >
          {row(item.index)}
        </Item>
      ))}
    </List>
  );
});
