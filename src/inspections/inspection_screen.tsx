/*
 * Lets a mechanic mark, price and save the parts of one job's inspection. The outer component
 * waits for the kept draft and mounts an editor, which owns the list of drafts for as long as it
 * lives. Cards write into those draft objects directly, so the editor has to be told to redraw its
 * totals and to pass the change to the keeper. Saving stops the keeper's pending write before
 * handing the reviewed items to the repository, and discarding clears the kept draft before the
 * parent is told.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { BackButton } from '../ui/back_button.tsx';
import { showConfirm } from '../ui/dialogs.tsx';
import { BusyButton, FormMessage } from '../ui/form_parts.tsx';
import * as icons from '../ui/icons.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { useAction } from '../ui/use_action.ts';
import { IconTheme, SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import {
  InspectionDraft,
  draftsOf,
  inspectionStatuses,
  reviewedItems,
  statusCounts,
  submitLabel,
  unpricedProposals,
  withPart,
} from './inspection_draft.ts';
import type { Job } from '../jobs/job.ts';
import { ItemCard, statusLook } from './inspection_item_card.tsx';
import { inspectionsRepositoryProvider } from './inspections_repository.ts';
import { useDraftKeeper, useInspectionDraft } from './use_inspection_draft.ts';

/**
 * A constant because `statusChanged` compares the shown error with it, to clear this message and
 * leave others standing.
 */
const noneReviewed = 'دست‌کم یک قطعه را بررسی کنید';

/**
 * The technical inspection of a job in service: a card per part, proposals priced for the customer.
 * Closes through `onDone` with the job as saved. What the mechanic marks is kept on the phone as he
 * goes, so back, a restart or a crash brings it back the next time; it goes when the inspection is
 * saved or sent, or when he discards it.
 */
export function InspectionScreen({ job, onDone }: { job: Job; onDone: (job: Job) => void }) {
  // `restored` has three cases: undefined while the kept draft is being read, null when there is
  // none to bring back, and otherwise the list to go on with.
  const { restored, generation, discarded } = useInspectionDraft(job);
  // The cards are drawn once the kept draft is read, from the right items.
  if (restored === undefined) return <Bar job={job} />;
  // The editor reads `restored` and `job` into its state on mount only. A new `generation` changes
  // the key, so React drops the old editor with its edits and mounts one that starts afresh.
  return (
    <InspectionEditor
      key={generation}
      job={job}
      onDone={onDone}
      restored={restored}
      onDiscarded={discarded}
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
  /**
   * Called once the kept draft has been discarded, so that the parent can replace this editor.
   */
  onDiscarded: () => void;
}) {
  const repository = useAtomValue(inspectionsRepositoryProvider);
  const navigator = useNavigator();
  // Asked after the confirm dialog, since the screen may have gone while the mechanic was
  // deciding.
  const stillShown = useStillShown();
  // Built once from the kept draft or the job as opened: what comes from the server meanwhile does not
  // overwrite edits.
  const [drafts, setDrafts] = useState<readonly InspectionDraft[]>(() => restored ?? draftsOf(job));
  // The cards write into the drafts themselves; a status change asks for a redraw of the rest.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [otherPart, setOtherPart] = useState('');
  // A restored draft already differs from what was saved, so the discard button is offered before
  // the first new mark.
  const [edited, setEdited] = useState(restored !== null);
  // `error` carries both what goes wrong in `run` and the message `save` sets itself when nothing
  // is reviewed.
  const { busy, error, run, setError } = useAction();
  const message = useRef<HTMLDivElement>(null);
  const { keeper, discard } = useDraftKeeper(job, drafts);
  // Typing waits for the keeper's pause and a tap is written at once. Setting `edited` to true
  // again changes nothing, so further typing does not ask for a redraw of the whole list.
  const edit = (when: 'later' | 'now') => {
    setEdited(true);
    if (when === 'later') keeper.later();
    else keeper.now();
  };

  useEffect(() => {
    // The message sits below the cards and may be out of view. An effect runs after the box is
    // drawn, so the ref is set by then, and `nearest` leaves the page still when the box is
    // already visible. The second `?.` covers environments without `scrollIntoView`.
    if (error !== null) message.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  const addPart = () => {
    const next = withPart(drafts, otherPart);
    // The same array back means an empty or duplicate label; the typed text then stays in the
    // field to be corrected.
    if (next === drafts) return;
    // Has to come before `edit('now')`, which writes the keeper's list immediately, while
    // `setDrafts` takes effect at the next render. Adding a fourth part without this line would
    // keep the old three.
    keeper.track(next);
    setDrafts(next);
    setOtherPart('');
    edit('now');
  };

  // Said when nothing was reviewed; it goes as soon as something is.
  const statusChanged = useCallback(() => {
    // The card edits its draft before calling `onChanged`, so `drafts` already shows the new
    // status here even though the array itself is unchanged.
    if (error === noneReviewed && reviewedItems(drafts).length > 0) setError(null);
    // Neither the array nor other state need have changed, so without this the tiles and the
    // submit label would show the old counts.
    redraw();
  }, [error, drafts, setError]);

  // `submit` tells sending to the customer from merely saving. Both need at least one reviewed
  // part; unreviewed ones are left out without a word.
  const save = async (submit: boolean) => {
    // Plain objects built before the dialog opens, so what is saved is the state the mechanic
    // confirmed.
    const items = reviewedItems(drafts);
    if (items.length === 0) {
      setError(noneReviewed);
      return;
    }
    // Saving without sending skips the question. When sending, an urgent part with price null and
    // labour 0 is named; one with labour 300000 is not.
    const unpriced = submit ? unpricedProposals(drafts) : [];
    if (unpriced.length > 0) {
      const go = await showConfirm(navigator, {
        title: 'پیشنهاد بدون قیمت',
        text: `برای ${unpriced.join('، ')} نه قیمت قطعه وارد شده و نه اجرت. بدون قیمت برای مشتری فرستاده شود؟`,
        cancel: 'قیمت می‌گذارم',
        confirm: 'بدون قیمت بفرست',
      });
      // Returning before `keeper.cancel()` leaves a waiting write in place, so going back to add a
      // price loses nothing typed.
      if (!go || !stillShown()) return;
    }
    // The saved change carries the draft from here; the repository forgets it once it is queued.
    keeper.cancel();
    await run(() => repository.save(job, items, submit), onDone, {
      closes: true,
    });
  };

  const askDiscard = async () => {
    const sure = await showConfirm(navigator, {
      title: 'کنار گذاشتن تغییرها',
      text: 'آنچه در این بازدید علامت زده‌اید و هنوز ذخیره نشده پاک می‌شود و بازدید همان‌طور که ذخیره شده بود برمی‌گردد.',
      cancel: 'انصراف',
      confirm: 'پاک کردن',
      danger: true,
    });
    if (!sure) return;
    // Awaited first, so the parent replaces the editor after the kept draft has been dealt with;
    // if this fails, the editor and its marks stay.
    await discard();
    onDiscarded();
  };

  // Counted anew on every render because the drafts change in place. Unreviewed parts are in none
  // of the tiles: five parts with one ok and two urgent show 1, 0 and 2.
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
              // Clears the message and redraws first, then keeps the draft at once; the card has
              // already written the status, so the kept copy includes it.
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
                // Keeps the key's own default action from running as well; Enter does here what
                // the add button does.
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
  // Without `onDiscard` the bar has no discard button: while the draft is being read, before the
  // first change, and while a save is running.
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
