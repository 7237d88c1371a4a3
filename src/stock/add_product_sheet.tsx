/*
 * Adds one product to a job, found by typing or by barcode. Typed text goes through
 * `useProductSearch`, whose results feed a virtual list where a tap on a row calls `add`; the
 * barcode button opens the scanner page, then looks the code up and adds the product in a single
 * action. Both ways end in `jobs.addProduct`, and the changed job it gives is handed to `close`.
 * Searching, tapping and scanning share one `useAction`, so they also share its busy flag and the
 * error shown above the list.
 */
import { memo, useCallback, useRef } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { FormMessage } from '../ui/form_parts.tsx';
import * as icons from '../ui/icons.ts';
import { useKeyboardInset } from '../ui/keyboard_inset.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { useAction } from '../ui/use_action.ts';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { VirtualRows } from '../ui/virtual_list.tsx';
import { colors, tint } from '../ui/theme.ts';
import type { Job } from '../jobs/job.ts';
import { jobsRepositoryProvider } from '../jobs/jobs_repository.ts';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';
import type { Product } from './product.ts';
import { KeptProductsNote, SearchingBar, searchingRows } from './searching_bar.tsx';
import { useProductSearch } from './use_product_search.ts';

/** The sheet that adds one product to `job`; closes with the changed job. */
export const AddProductSheet = memo(function AddProductSheet({
  job,
  close,
}: {
  job: Job;
  /**
   * Called with the job that `jobs.addProduct` gave back, so the caller can replace its own copy.
   * A barcode that names no product does not call it.
   */
  close: (job: Job) => void;
}) {
  const catalogue = useAtomValue(catalogueRepositoryProvider);
  const jobs = useAtomValue(jobsRepositoryProvider);
  const navigator = useNavigator();
  const { busy, error, run, setError, shown } = useAction();
  const keyboard = useKeyboardInset();
  // Keeps its identity while the catalogue stays the same, as it is handed to the search hook. It
  // answers with a `Cached`: without the server the list comes from the products kept on the phone
  // and is marked stale, which brings up the note above the list.
  const find = useCallback((query: string) => catalogue.products(query), [catalogue]);
  const {
    text,
    results,
    searching,
    stale,
    change: onChanged,
  } = useProductSearch(find, run, setError, 'جستجوی کالا به اینترنت نیاز دارد');

  // Memoised because it travels through `Results` to every drawn row: a new function on each
  // keystroke would make the memoised rows draw again. A product without an id is still sent, by
  // its name and with an empty id.
  const add = useCallback(
    (product: Product) =>
      void run(() => jobs.addProduct(job, product.name, product.id ?? ''), close, {
        closes: true,
        clearsError: false,
      }),
    [run, jobs, job, close],
  );

  // Leaving the scanner without a code gives undefined, and nothing happens. The scanner can stay
  // open for long, so `shown()` is asked after the wait and before the action starts.
  const scan = async () => {
    const code = await navigator.open('barcodeScanner', {});
    if (code === undefined || !shown()) return;
    // Lookup and adding run as one action, so the sheet stays busy across both requests and no row
    // can be tapped between them.
    await run(
      async () => {
        // Null comes from a 404 of the server. Without the server, a kept product with this
        // barcode or sku is used; when there is none the lookup throws instead, so being offline
        // is not reported as an unknown barcode.
        const product = await catalogue.productByBarcode(code);
        return product === null ? null : await jobs.addProduct(job, product.name, product.id ?? '');
      },
      (changed) => {
        // The sheet stays open with the message, ready for another scan or a typed search.
        // `closes` below must agree with this branch: both treat null as not closing.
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
          onChange={(event) => onChanged(event.target.value)}
          placeholder="نام، کد کالا یا برند…"
          autoComplete="off"
          onKeyDown={(event) => {
            // There is nothing to submit, as the search follows the text on each change. Giving up
            // the focus puts the on-screen keyboard away and uncovers the list.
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
              onClick={() => void scan()}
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
      {stale && results !== null && <KeptProductsNote />}
      {/* Its own column, so the bar over the list adds no gap of the sheet's. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchingBar searching={searching} />
        {/* A search that failed with nothing to show has said why: no spinner is left turning. */}
        {(results !== null || error === null) && (
          <Results results={results} busy={busy} searching={searching} onAdd={add} />
        )}
      </Box>
    </Box>
  );
});

// A row's likely height: two lines of text, 10 above and below, the divider.
const rowHeight = 64;

/**
 * Draws one of three states: a spinner, a line saying nothing was found, or the rows. All hooks
 * stand above the early returns, since React needs the same hooks in the same order on every
 * render.
 */
const Results = memo(function Results({
  results,
  busy,
  searching,
  onAdd,
}: {
  /**
   * Null means no answer yet; an empty list is an answer that holds no product. The two are shown
   * differently.
   */
  results: Product[] | null;
  busy: boolean;
  searching: boolean;
  onAdd: (product: Product) => void;
}) {
  const scroller = useRef<HTMLUListElement>(null);
  const estimate = useCallback(() => rowHeight, []);
  // The index is part of the key so that products without an id, or with the same one, still
  // differ: id "p1" in row 0 gives "p1-0", and a product without an id in row 3 gives "-3".
  const rowKey = useCallback((index: number) => `${results?.[index].id ?? ''}-${index}`, [results]);
  // Rows of an older text are not tapped while the newer one is searched: that would add the wrong part.
  const locked = busy || searching;
  // The `!` holds because rows are drawn only in the last branch, after null has been returned
  // for. `locked` is a dependency, so a change of it makes a new function and the rows pick up
  // their disabled state.
  const row = useCallback(
    (index: number) => (
      <ProductRow product={results![index]} first={index === 0} disabled={locked} onAdd={onAdd} />
    ),
    [results, locked, onAdd],
  );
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
  // While a newer text is searched the older rows stay in place, dimmed and marked busy, instead
  // of giving way to the spinner.
  return (
    <Box
      ref={scroller}
      aria-busy={searching}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        mx: -2,
        pb: 'env(safe-area-inset-bottom)',
        ...(searching ? searchingRows : {}),
      }}
    >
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

const ProductRow = memo(function ProductRow({
  product,
  first,
  disabled,
  onAdd,
}: {
  product: Product;
  /**
   * The divider sits above a row, so the first one goes without: three rows have two dividers.
   */
  first: boolean;
  disabled: boolean;
  onAdd: (product: Product) => void;
}) {
  // May be a fraction, and is 0 when the server gave no quantity: 0.5 is shown in the secondary
  // colour, 0 in the error colour. The colour only informs; a product with none on hand can still
  // be added.
  const stock = product.quantity;
  return (
    <>
      {!first && <Divider sx={{ borderColor: colors.border }} />}
      <ListItemButton disabled={disabled} onClick={() => onAdd(product)} sx={{ px: 2, py: 1.25, gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>{product.name}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: stock > 0 ? colors.secondary : colors.error }}>
            <bdi>{product.sku ?? ''}</bdi> · موجودی {faDigits(stock)}
          </Typography>
        </Box>
        <SolarIcon svg={icons.addCircle} size={24} color={colors.primary} />
      </ListItemButton>
    </>
  );
});
