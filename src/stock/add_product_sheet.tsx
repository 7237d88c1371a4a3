import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Debounce } from '../core/debounce.ts';
import { faDigits, latinDigits } from '../core/format.ts';
import { FormMessage } from '../screens/common/form_parts.tsx';
import { icons } from '../screens/common/icons.ts';
import { useKeyboardInset } from '../screens/common/keyboard_inset.ts';
import { useNavigator } from '../screens/common/navigation.tsx';
import { useAction } from '../screens/common/use_action.ts';
import { SolarIcon } from '../screens/common/solar_icon.tsx';
import { colors, tint } from '../screens/common/theme.ts';
import type { Job } from '../jobs/job.ts';
import { jobsRepositoryProvider } from '../jobs/jobs_repository.ts';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';
import type { Product } from './product.ts';

/** How long the search waits after the last keystroke: a word typed quickly costs one request. */
export const searchDelayMs = 350;

/** The sheet that adds one product to `job`; closes with the changed job. */
export const AddProductSheet = memo(function AddProductSheet({
  job,
  close,
}: {
  job: Job;
  close: (job: Job) => void;
}) {
  const store = useStore();
  const navigator = useNavigator();
  const { busy, error, run, setError, shown } = useAction();
  const keyboard = useKeyboardInset();
  const [text, setText] = useState('');
  const [results, setResults] = useState<Product[] | null>(null);

  const _search = useCallback(
    (query: string) =>
      run(
        () => store.get(catalogueRepositoryProvider).products(latinDigits(query)),
        (items) => {
          setResults(items);
          setError(null);
        },
        {
          busy: false,
          message: (e) => (e.status === 0 ? 'جستجوی کالا به اینترنت نیاز دارد' : e.message),
          onFailure: setError,
        },
      ),
    [store, run, setError],
  );

  const debounce = useRef<Debounce<string> | null>(null);
  useEffect(() => {
    const delay = new Debounce<string>(searchDelayMs, (query) => void _search(query));
    debounce.current = delay;
    void _search('');
    return () => {
      delay.cancel();
      debounce.current = null;
    };
  }, [_search]);

  const _onChanged = (value: string) => {
    setText(value);
    debounce.current?.call(value);
  };

  const _add = (product: Product) =>
    run(() => store.get(jobsRepositoryProvider).addProduct(job, product.name, product.id ?? ''), close, {
      closes: true,
      clearsError: false,
    });

  const _scan = async () => {
    const code = await navigator.open('barcodeScanner', {});
    if (code === undefined || !shown()) return;
    await run(
      async () => {
        const product = await store.get(catalogueRepositoryProvider).productByBarcode(code);
        return product === null
          ? null
          : await store.get(jobsRepositoryProvider).addProduct(job, product.name, product.id ?? '');
      },
      (changed) => {
        if (changed === null) setError(`کالایی با بارکد ${faDigits(code)} ثبت نشده است`);
        else close(changed);
      },
      { closes: (changed) => changed !== null, clearsError: false },
    );
  };

  return (
    <Box
      sx={{
        // Three quarters of the screen, less what the keyboard covers, so the list stays in sight.
        height: `min(75dvh, calc(92dvh - 20px - ${keyboard}px))`,
        mb: `${keyboard}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 2,
        pt: 1,
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 700 }}>
        افزودن کالا به این کار
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          value={text}
          onChange={(event) => _onChanged(event.target.value)}
          placeholder="نام، کد کالا یا برند…"
          autoComplete="off"
          onKeyDown={(event) => {
            if (event.key === 'Enter') (event.target as HTMLElement).blur();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': 'جستجوی کالا' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SolarIcon svg={icons.magnifier} size={20} color={colors.secondary} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="اسکن بارکد">
          <span>
            <IconButton
              aria-label="اسکن بارکد"
              disabled={busy}
              onClick={() => void _scan()}
              sx={{
                width: 52,
                height: 52,
                borderRadius: '12px',
                bgcolor: colors.accentBackground,
                color: colors.primary,
                '&:hover': { bgcolor: tint(colors.primary, 0.14) },
                '&.Mui-disabled': { bgcolor: colors.placeholder },
              }}
            >
              <SolarIcon svg={icons.barcode} size={26} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {error !== null && <FormMessage message={error} />}
      <_Results results={results} busy={busy} onAdd={(product) => void _add(product)} />
    </Box>
  );
});

function _Results({
  results,
  busy,
  onAdd,
}: {
  results: Product[] | null;
  busy: boolean;
  onAdd: (product: Product) => void;
}) {
  if (results === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="در حال جستجو" />
      </Box>
    );
  }
  if (results.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: colors.secondary }}>کالایی پیدا نشد</Typography>
      </Box>
    );
  }
  return (
    <List disablePadding sx={{ flex: 1, overflowY: 'auto', mx: -2, pb: 'env(safe-area-inset-bottom)' }}>
      {results.map((product, index) => {
        const stock = product.quantity;
        return (
          <Box component="li" key={`${product.id ?? ''}-${index}`} sx={{ listStyle: 'none' }}>
            {index > 0 && <Divider sx={{ borderColor: colors.border }} />}
            <ListItemButton disabled={busy} onClick={() => onAdd(product)} sx={{ px: 2, py: 1.25, gap: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>{product.name}</Typography>
                <Typography
                  sx={{ fontSize: '0.8125rem', color: stock > 0 ? colors.secondary : colors.error }}
                >
                  <bdi>{product.sku ?? ''}</bdi> · موجودی {faDigits(stock)}
                </Typography>
              </Box>
              <SolarIcon svg={icons.addCircle} size={24} color={colors.primary} />
            </ListItemButton>
          </Box>
        );
      })}
    </List>
  );
}
