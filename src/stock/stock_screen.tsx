import { memo, useCallback, useRef, type CSSProperties, type RefObject } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import * as icons from '../ui/icons.ts';
import { useAction } from '../ui/use_action.ts';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { VirtualRows } from '../ui/virtual_list.tsx';
import { colors } from '../ui/theme.ts';
import { mechanicAppBar } from '../ui/shell_parts.tsx';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';
import type { Product } from './product.ts';
import { KeptProductsNote, SearchingBar, searchingRows } from './searching_bar.tsx';
import { useProductSearch } from './use_product_search.ts';

const offlineText = 'انبار به اینترنت نیاز دارد';

/**
 * The keys are the values of Product.stockState, which is used as an index here without a
 * fallback: a new state needs an entry.
 */
const stockStates = {
  ok: { label: 'موجود', color: colors.success },
  low: { label: 'رو به اتمام', color: colors.warning },
  out: { label: 'ناموجود', color: colors.error },
} as const;

/** The quantity in Persian digits: a whole number without a fraction, any other with its decimal point. */
export function stockQuantityText(product: Product): string {
  // A JSON 3.0 arrives as the number 3, whose text form has no fraction already.
  return faDigits(String(product.quantity));
}

/** The workshop's catalogue with what is on hand, searched on the server as the mechanic types. */
export function StockScreen() {
  const repository = useAtomValue(catalogueRepositoryProvider);
  const { error, run, setError } = useAction();
  const find = useCallback((query: string) => repository.products(query), [repository]);
  const { text, results, searching, stale, change, load } = useProductSearch(
    find,
    run,
    setError,
    offlineText,
  );
  const scroller = useRef<HTMLDivElement>(null);

  return (
    <>
      {mechanicAppBar('انبار')}
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          value={text}
          onChange={(e) => change(e.target.value)}
          placeholder="جستجوی نام، کد یا برند کالا…"
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': 'جستجوی کالا', enterKeyHint: 'search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SolarIcon svg={icons.magnifier} size={20} color={colors.secondary} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {error !== null && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 0.5 }}>
          <Typography sx={{ flex: 1, color: colors.error, fontSize: '0.875rem' }}>{error}</Typography>
          <Button variant="text" onClick={() => void load()} sx={{ color: colors.error, flexShrink: 0 }}>
            تلاش دوباره
          </Button>
        </Box>
      )}
      {results === null ? (
        // A first search that failed has said why above: no spinner is left turning under it.
        error === null && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress size={32} sx={{ color: colors.primary }} />
          </Box>
        )
      ) : (
        <>
          {stale && (
            <Box sx={{ px: 2, pb: 0.5 }}>
              <KeptProductsNote />
            </Box>
          )}
          <SearchingBar searching={searching} />
          <PullToRefresh onRefresh={load} bottomInset={120} scroller={scroller}>
            {results.length === 0 ? (
              <Typography sx={{ color: colors.secondary, textAlign: 'center', py: 6, px: 2 }}>
                کالایی پیدا نشد
              </Typography>
            ) : (
              <StockList results={results} searching={searching} scroller={scroller} />
            )}
          </PullToRefresh>
        </>
      )}
    </>
  );
}

// A row's likely height: two lines of text, 10 above and below, the divider.
const rowHeight = 63;

/** Only the rows in sight are drawn: the whole catalogue may come back for an empty field. */
const StockList = memo(function StockList({
  results,
  searching,
  scroller,
}: {
  results: Product[];
  searching: boolean;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const estimate = useCallback(() => rowHeight, []);
  const rowKey = useCallback((index: number) => results[index].id ?? index, [results]);
  const row = useCallback(
    (index: number) => <StockRow product={results[index]} first={index === 0} />,
    [results],
  );
  return (
    <Box aria-busy={searching} sx={searching ? searchingRows : undefined}>
      <VirtualRows
        list="ul"
        label="کالاها"
        count={results.length}
        scroller={scroller}
        estimate={estimate}
        rowKey={rowKey}
        row={row}
      />
    </Box>
  );
});

// Plain elements with styles made once: a fling draws dozens of rows a second, and the toolkit's parts
// would work out each row's styles again every time. They read as the body text they sit in.
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  margin: '0 16px',
  padding: '10px 0',
} as const;
/**
 * The line belongs to the top of a row and the first row goes without, so none is left under the
 * last.
 */
const rowBelowStyle = { ...rowStyle, borderTop: `1px solid ${colors.border}` } as const;
const nameStyle = { margin: 0, fontWeight: 600, fontSize: '0.9375rem' } as const;
/**
 * Long details are cut with an ellipsis on one line, which keeps the row near its estimated
 * height. This also needs the minWidth of 0 on the column around it: without that the unbroken
 * text would push the quantity aside.
 */
const detailsStyle = {
  margin: 0,
  color: colors.secondary,
  fontSize: '0.8125rem',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
const quantityStyle = { margin: 0, fontWeight: 700, fontSize: '1rem' } as const;
/**
 * Made once from stockStates, so the colours have one source; 'low', for instance, gets the
 * warning colour. Object.fromEntries loses the key names in its type, hence the cast.
 */
const stateStyles = Object.fromEntries(
  Object.entries(stockStates).map(([key, state]) => [
    key,
    { margin: 0, color: state.color, fontSize: '0.75rem', fontWeight: 600 },
  ]),
) as Record<keyof typeof stockStates, CSSProperties>;

const StockRow = memo(function StockRow({ product, first }: { product: Product; first: boolean }) {
  const state = stockStates[product.stockState];
  const details = [product.sku, product.brand].filter((part) => part !== null).join(' · ');
  return (
    <div style={first ? rowStyle : rowBelowStyle}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <p style={nameStyle}>{product.name}</p>
        {details !== '' && <p style={detailsStyle}>{details}</p>}
      </div>
      <div style={{ textAlign: 'end', flexShrink: 0 }}>
        <p style={quantityStyle}>{stockQuantityText(product)}</p>
        <p style={stateStyles[product.stockState]}>{state.label}</p>
      </div>
    </div>
  );
});
