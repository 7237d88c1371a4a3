import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { BackButton } from '../ui/back_button.tsx';
import { showConfirm } from '../ui/dialogs.tsx';
import { NumberField as DigitsField } from '../ui/fields.tsx';
import { BusyButton, FormMessage } from '../ui/form_parts.tsx';
import * as icons from '../ui/icons.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { useAction } from '../ui/use_action.ts';
import { IconTheme, SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import { keepWhatFollows } from '../ui/steady_place.tsx';
import {
  DraftKeeper,
  InspectionDraft,
  draftsOf,
  inspectionStatuses,
  reviewedItems,
  statusCounts,
  submitLabel,
  unpricedProposals,
  withPart,
  type InspectionStatus,
} from './inspection_draft.ts';
import type { Job } from '../jobs/job.ts';
import { inspectionsRepositoryProvider } from './inspections_repository.ts';

const statusLook: Record<InspectionStatus, { label: string; color: string }> = {
  ok: { label: 'سالم', color: colors.success },
  soon: { label: 'به‌زودی', color: colors.warning },
  urgent: { label: 'فوری', color: colors.error },
};

const responseLook: Record<string, { label: string; color: string }> = {
  pending: { label: 'در انتظار مشتری', color: colors.warning },
  approved: { label: 'مشتری تأیید کرد', color: colors.success },
  rejected: { label: 'مشتری رد کرد', color: colors.error },
};

// A proposal's numbers: the two prices share the row, the minutes take a narrow box.
const noneReviewed = 'دست‌کم یک قطعه را بررسی کنید';

const proposalNumbers = [
  { field: 'price', label: 'قیمت قطعه (تومان)', maxLength: 10, width: undefined },
  { field: 'labor', label: 'اجرت (تومان)', maxLength: 10, width: undefined },
  { field: 'minutes', label: 'دقیقه', maxLength: 3, width: 84 },
] as const;

/**
 * The technical inspection of a job in service: a card per part, proposals priced for the customer.
 * Closes through `onDone` with the job as saved. What the mechanic marks is kept on the phone as he
 * goes, so back, a restart or a crash brings it back the next time; it goes when the inspection is
 * saved or sent, or when he discards it.
 */
export function InspectionScreen({ job, onDone }: { job: Job; onDone: (job: Job) => void }) {
  const store = useStore();
  const stillShown = useStillShown();
  // Undefined while the kept draft is being read: the cards are drawn once, from the right items.
  const [restored, setRestored] = useState<readonly InspectionDraft[] | null | undefined>(undefined);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    store
      .get(inspectionsRepositoryProvider)
      .draft(job.id)
      .then(
        (draft) => stillShown() && setRestored(draft),
        (e: unknown) => {
          console.debug('inspection draft not read: ', e);
          if (stillShown()) setRestored(null);
        },
      );
  }, [store, job.id, stillShown]);

  if (restored === undefined) return <Bar job={job} />;
  return (
    <InspectionEditor
      key={generation}
      job={job}
      onDone={onDone}
      restored={restored}
      onDiscarded={() => {
        setRestored(null);
        setGeneration((n) => n + 1);
      }}
    />
  );
}

function InspectionEditor({
  job,
  onDone,
  restored,
  onDiscarded,
}: {
  job: Job;
  onDone: (job: Job) => void;
  restored: readonly InspectionDraft[] | null;
  onDiscarded: () => void;
}) {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Built once from the kept draft or the job as opened: what comes from the server meanwhile does not
  // overwrite edits.
  const [drafts, setDrafts] = useState<readonly InspectionDraft[]>(() => restored ?? draftsOf(job));
  // The cards write into the drafts themselves; a status change asks for a redraw of the rest.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [otherPart, setOtherPart] = useState('');
  const [edited, setEdited] = useState(restored !== null);
  const { busy, error, run, setError } = useAction();
  const message = useRef<HTMLDivElement>(null);
  const [keeper] = useState(
    () => new DraftKeeper(drafts, (kept) => store.get(inspectionsRepositoryProvider).keepDraft(job.id, kept)),
  );
  const edit = (when: 'later' | 'now') => {
    setEdited(true);
    if (when === 'later') keeper.later();
    else keeper.now();
  };

  useEffect(() => {
    const hidden = () => document.visibilityState === 'hidden' && keeper.flush();
    addEventListener('pagehide', keeper.flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      removeEventListener('pagehide', keeper.flush);
      document.removeEventListener('visibilitychange', hidden);
      keeper.flush();
    };
  }, [keeper]);

  useEffect(() => {
    if (error !== null) message.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  const addPart = () => {
    const next = withPart(drafts, otherPart);
    if (next === drafts) return;
    keeper.track(next);
    setDrafts(next);
    setOtherPart('');
    edit('now');
  };

  // Said when nothing was reviewed; it goes as soon as something is.
  const statusChanged = useCallback(() => {
    if (error === noneReviewed && reviewedItems(drafts).length > 0) setError(null);
    redraw();
  }, [error, drafts, setError]);

  const save = async (submit: boolean) => {
    const items = reviewedItems(drafts);
    if (items.length === 0) {
      setError(noneReviewed);
      return;
    }
    const unpriced = submit ? unpricedProposals(drafts) : [];
    if (unpriced.length > 0) {
      const go = await showConfirm(navigator, {
        title: 'پیشنهاد بدون قیمت',
        text: `برای ${unpriced.join('، ')} نه قیمت قطعه وارد شده و نه اجرت. بدون قیمت برای مشتری فرستاده شود؟`,
        cancel: 'قیمت می‌گذارم',
        confirm: 'بدون قیمت بفرست',
      });
      if (!go || !stillShown()) return;
    }
    // The saved change carries the draft from here; the repository forgets it once it is queued.
    keeper.cancel();
    await run(() => store.get(inspectionsRepositoryProvider).save(job, items, submit), onDone, {
      closes: true,
    });
  };

  const askDiscard = async () => {
    const discard = await showConfirm(navigator, {
      title: 'کنار گذاشتن تغییرها',
      text: 'آنچه در این بازدید علامت زده‌اید و هنوز ذخیره نشده پاک می‌شود و بازدید همان‌طور که ذخیره شده بود برمی‌گردد.',
      cancel: 'انصراف',
      confirm: 'پاک کردن',
      danger: true,
    });
    if (!discard) return;
    keeper.cancel();
    await store
      .get(inspectionsRepositoryProvider)
      .dropDraft(job.id)
      .catch((e: unknown) => console.debug('inspection draft not dropped: ', e));
    onDiscarded();
  };

  const counts = statusCounts(drafts);
  return (
    <>
      <Bar job={job} onDiscard={edited && !busy ? () => void askDiscard() : undefined} />
      <Box sx={{ p: 2, pb: '140px', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {restored !== null && (
          <Typography role="note" sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>
            این بازدید همان‌طور که نیمه‌کاره مانده بود برگشت؛ هنوز ذخیره یا ارسال نشده است.
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {inspectionStatuses.map((status) => (
            <Box
              key={status}
              sx={{
                flex: 1,
                py: 1.25,
                borderRadius: '12px',
                bgcolor: tint(statusLook[status].color, 0.08),
                color: statusLook[status].color,
                textAlign: 'center',
              }}
            >
              <Typography sx={{ fontSize: '1.375rem', fontWeight: 800, lineHeight: 1.3 }}>
                {faDigits(counts[status])}
              </Typography>
              <Typography sx={{ fontSize: '0.8125rem', fontWeight: 500 }}>
                {statusLook[status].label}
              </Typography>
            </Box>
          ))}
        </Box>
        {drafts.map((draft) => (
          <ItemCard
            key={draft.label}
            item={draft}
            onChanged={() => {
              statusChanged();
              edit('now');
            }}
            onEdited={() => edit('later')}
          />
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            value={otherPart}
            onChange={(event) => setOtherPart(event.target.value)}
            placeholder="قطعهٔ دیگر (مثلاً کمک‌فنر جلو)"
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                addPart();
              }
            }}
            slotProps={{ htmlInput: { enterKeyHint: 'done', 'aria-label': 'قطعهٔ دیگر' } }}
          />
          <Tooltip title="افزودن قطعه">
            <IconButton
              aria-label="افزودن قطعه"
              onClick={addPart}
              sx={{
                width: 52,
                height: 52,
                flexShrink: 0,
                borderRadius: '12px',
                bgcolor: colors.accentBackground,
                color: colors.primary,
                '&:hover': { bgcolor: tint(colors.primary, 0.14) },
              }}
            >
              <SolarIcon svg={icons.add} size={24} />
            </IconButton>
          </Tooltip>
        </Box>
        {error !== null && (
          <Box ref={message}>
            <FormMessage message={error} />
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          gap: 1.5,
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          bgcolor: colors.white,
          borderTop: `1px solid ${colors.border}`,
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={() => void save(false)}>
            ذخیره
          </Button>
        </Box>
        <Box sx={{ flex: 2, display: 'grid' }}>
          <BusyButton label={submitLabel(drafts)} busy={busy} onClick={() => void save(true)} />
        </Box>
      </Box>
    </>
  );
}

/** The app bar: back, the title and, while there are unsaved marks, the action that discards them. */
function Bar({ job, onDiscard }: { job: Job; onDiscard?: () => void }) {
  return (
    <AppBar sx={{ borderBottom: `1px solid ${colors.border}` }}>
      <IconTheme.Provider value={{ size: 24, color: colors.title }}>
        <Toolbar sx={{ minHeight: 56, gap: 1, px: 1 }}>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 700 }} noWrap>
            بازدید فنی · {job.model ?? 'خودرو'}
          </Typography>
          {onDiscard !== undefined && (
            <Button size="small" onClick={onDiscard} sx={{ color: colors.secondary, flexShrink: 0 }}>
              کنار گذاشتن
            </Button>
          )}
        </Toolbar>
      </IconTheme.Provider>
    </AppBar>
  );
}

/** One part: its status, and while it has one a note; while it is a proposal, the prices and time. */
const ItemCard = memo(function ItemCard({
  item,
  onChanged,
  onEdited,
}: {
  item: InspectionDraft;
  onChanged: () => void;
  /** A note or a number typed: kept after a pause, nothing else to redraw. */
  onEdited: () => void;
}) {
  // The card draws from the draft it writes into; this only makes it draw again after a status change.
  const [status, setStatus] = useState(item.status);
  const card = useRef<HTMLDivElement>(null);
  const response = item.response === null ? undefined : responseLook[item.response];
  return (
    <Card ref={card} elevation={1} sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: '0.9375rem' }}>{item.label}</Typography>
        {response !== undefined && status !== 'ok' && (
          <Typography sx={{ color: response.color, fontSize: '0.8125rem', fontWeight: 600 }}>
            {response.label}
          </Typography>
        )}
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={status}
        aria-label={`وضعیت ${item.label}`}
        onChange={(_, value: InspectionStatus | null) => {
          // The note and price fields come and go below the buttons; the next part's buttons, which the
          // thumb is on its way to, stay where they are.
          keepWhatFollows(card.current!, () => {
            item.edit({ status: value });
            setStatus(value);
            onChanged();
          });
        }}
      >
        {inspectionStatuses.map((option) => (
          <ToggleButton
            key={option}
            value={option}
            sx={{
              fontFamily: 'inherit',
              fontWeight: 600,
              color: colors.secondary,
              borderColor: colors.border,
              '&.Mui-selected, &.Mui-selected:hover': {
                color: statusLook[option].color,
                bgcolor: tint(statusLook[option].color, 0.12),
              },
            }}
          >
            {statusLook[option].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {status !== null && (
        <TextField
          defaultValue={item.note}
          onChange={(event) => {
            item.edit({ note: event.target.value });
            onEdited();
          }}
          placeholder="توضیح برای مشتری (اختیاری)"
          multiline
          minRows={1}
          maxRows={4}
          // The theme pads the text itself; a multi-line field would otherwise be padded twice.
          sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
          slotProps={{ htmlInput: { maxLength: 300, 'aria-label': `توضیح ${item.label}` } }}
        />
      )}
      {item.isProposal && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {proposalNumbers.map(({ field, label, maxLength, width }) => (
            <Box key={field} sx={width === undefined ? { flex: 1, minWidth: 0 } : { width, flexShrink: 0 }}>
              <NumberInput
                label={label}
                value={item[field]}
                maxLength={maxLength}
                grouped={field !== 'minutes'}
                onChange={(value) => {
                  item.edit({ [field]: value });
                  onEdited();
                }}
              />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
});

/** A whole number typed in any of the three digit scripts; null while the field is empty. */
const NumberInput = memo(function NumberInput({
  label,
  value,
  onChange,
  maxLength,
  grouped,
}: {
  label: string;
  value: number | null;
  onChange: (value: number | null) => void;
  maxLength: number;
  grouped: boolean;
}) {
  const [text, setText] = useState(value === null ? '' : String(value));
  return (
    <Box>
      <Typography sx={{ color: colors.secondary, fontSize: '0.75rem', mb: 0.5 }} noWrap>
        {label}
      </Typography>
      <DigitsField
        value={text}
        maxDigits={maxLength}
        grouped={grouped}
        size="small"
        label={label}
        onChange={(digits) => {
          setText(digits);
          onChange(digits === '' ? null : Number.parseInt(digits, 10));
        }}
      />
    </Box>
  );
});
