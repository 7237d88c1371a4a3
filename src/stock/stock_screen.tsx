import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { faDigits, latinDigits } from '../core/format.ts';
import { icons } from '../screens/common/icons.ts';
import { useAction } from '../screens/common/use_action.ts';
import { PullToRefresh } from '../screens/common/pull_to_refresh.tsx';
import { SolarIcon } from '../screens/common/solar_icon.tsx';
import { colors } from '../screens/common/theme.ts';
import { mechanicAppBar } from '../screens/mechanic_header.tsx';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';
import type { Product } from './product.ts';

const searchDelayMs = 350;
const offlineText = 'انبار به اینترنت نیاز دارد';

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
  const [text, setText] = useState('');
  const [results, setResults] = useState<Product[] | null>(null);
  // The debounce and the retry search for what the field holds when they run, not when they were set.
  const field = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Answers can arrive out of order on a slow line: only the newest search may fill the list.
  const latest = useRef(0);

  const _load = useCallback(async () => {
    const search = ++latest.current;
    const newest = () => search === latest.current;
    await run(
      () => repository.products(latinDigits(field.current)),
      (found) => {
        if (!newest()) return;
        setResults(found);
        setError(null);
      },
      {
        busy: false,
        message: (e) => (e.status === 0 ? offlineText : e.message),
        onFailure: (message) => {
          if (newest()) setError(message);
        },
      },
    );
  }, [repository, run, setError]);

  useEffect(() => {
    const load = () => void _load();
    load();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [_load]);

  const _changed = (value: string) => {
    field.current = value;
    setText(value);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void _load();
    }, searchDelayMs);
  };

  return (
    <>
      {mechanicAppBar('انبار')}
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          value={text}
          onChange={(e) => _changed(e.target.value)}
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
          <Button variant="text" onClick={() => void _load()} sx={{ color: colors.error, flexShrink: 0 }}>
            تلاش دوباره
          </Button>
        </Box>
      )}
      {results === null ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress size={32} sx={{ color: colors.primary }} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={_load} bottomInset={120}>
          {results.length === 0 ? (
            <Typography sx={{ color: colors.secondary, textAlign: 'center', py: 6, px: 2 }}>
              کالایی پیدا نشد
            </Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, py: 0 }}>
              {results.map((product, index) => (
                <_StockRow key={product.id ?? index} product={product} />
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
    </>
  );
}

const _StockRow = memo(function StockRow({ product }: { product: Product }) {
  const state = stockStates[product.stockState];
  const details = [product.sku, product.brand].filter((part) => part !== null).join(' · ');
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: '10px',
        '& + &': { borderTop: `1px solid ${colors.border}` },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>{product.name}</Typography>
        {details !== '' && (
          <Typography noWrap sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>
            {details}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: '1rem' }}>{stockQuantityText(product)}</Typography>
        <Typography sx={{ color: state.color, fontSize: '0.75rem', fontWeight: 600 }}>
          {state.label}
        </Typography>
      </Box>
    </Box>
  );
});
