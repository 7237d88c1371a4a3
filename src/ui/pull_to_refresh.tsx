import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from './theme.ts';

const trigger = 64;
const maxPull = 96;

/**
 * A scrolling list that runs `onRefresh` when pulled down from its top, by touch or (in tests and on a
 * desktop) by a mouse drag. The spinner stays, over the top of the list, until the promise ends.
 */
export function PullToRefresh({
  onRefresh,
  children,
  bottomInset = 0,
  scroller: given,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Room kept at the end of the list, so its last item scrolls out from under a floating bar. */
  bottomInset?: number;
  /** The scrolling element, for a list inside that draws only the rows in sight of it. */
  scroller?: RefObject<HTMLDivElement | null>;
}) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = given ?? own;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    setDragging(true);
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(maxPull, (y - start.current) * 0.6)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    setDragging(false);
    const pulled = pull;
    setPull(0);
    if (pulled < trigger) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {/* The spinner comes down over the list, as the phone's own lists do: the list itself never
          moves for it, so its coming and going shifts nothing a thumb is about to tap. */}
      <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 3, pointerEvents: 'none' }}>
        {(refreshing || pull > 0) && (
          <Box
            aria-hidden={!refreshing}
            sx={{
              position: 'absolute',
              insetInline: 0,
              top: 0,
              display: 'flex',
              justifyContent: 'center',
              transform: `translateY(${refreshing ? 12 : pull - 36}px)`,
              transition: dragging ? 'none' : 'transform 150ms',
            }}
          >
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: colors.white,
                boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <CircularProgress
                size={22}
                role={refreshing ? 'progressbar' : undefined}
                aria-label={refreshing ? 'در حال تازه کردن' : undefined}
                variant={refreshing ? 'indeterminate' : 'determinate'}
                value={Math.min(100, (pull / trigger) * 100)}
                sx={{ color: colors.primary }}
              />
            </Box>
          </Box>
        )}
      </Box>
      {children}
      {bottomInset > 0 && <Box sx={{ height: bottomInset }} />}
    </Box>
  );
}
