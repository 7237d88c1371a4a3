/*
 * Draws one job for the phone and turns each tap into a change of it. useJob holds the job; start,
 * step and quantity taps give `change` a function that receives the current job and returns the
 * repository's edit of it, or null when the tap changes nothing. Adding a product, the inspection
 * and the photo strips instead yield a whole job, which goes to `show`, while a finished job
 * closes the screen. Content and BottomBar keep no state: they draw from the job they are given
 * and report taps through callbacks, so the job has one owner.
 */
import { useMemo, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { SyncBar } from '../ui/shell_parts.tsx';
import { PageBar } from '../ui/page_bar.tsx';
import * as icons from '../ui/icons.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import { SteadySlot } from '../ui/steady_place.tsx';
import type { Job, JobLine } from './job.ts';
import { JobHeader, jobTitle } from './job_views.tsx';
import { jobsRepositoryProvider } from './jobs_repository.ts';
import { PhotoStrip } from './photo_strip.tsx';
import { useJob } from './use_job.ts';
import { useWaitsToSend } from './use_waits_to_send.ts';
import { quantityText } from './quantities.ts';

/**
 * One job, worked on the phone: start, steps, products, photos, inspection and finish. Every change
 * shows as soon as it is on disk (a few milliseconds after the tap) and is then confirmed or corrected
 * by the repository's answer, which is the local copy itself while the change waits in the outbox, so
 * the screen works the same without a connection.
 */
export function JobScreen({ jobId, job: given }: { jobId: string; job?: Job }) {
  const repository = useAtomValue(jobsRepositoryProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // `job` is null until there is one to draw, and that decides between the two halves of the
  // screen below. `change` is for edits worked out from the current job, `show` for a job that
  // another screen or the photo strip has already changed.
  const { data: job, stale, error, busy, load, change, show } = useJob(jobId, given);
  const snackbar = useSnackbar();
  // One object per job, so that the bar is not drawn again for a new one at every draw of the screen.
  const failuresHere = useMemo(() => ({ jobId }), [jobId]);
  // Sent offline, the inspection only waits in the queue: a tick would say the customer has it.
  const inspectionWaiting = useWaitsToSend(jobId, 'inspection');

  // A line taken off by its minus comes back, where it stood, by the message bar's undo: the same
  // quantity sent again, over the job as it is by then.
  const offerUndo = (before: Job, line: JobLine) => {
    // `before` is the whole job as it stood ahead of the removal, kept in this closure until the
    // message goes. The line alone would not do for the undo: its place among the other lines can
    // only be read from the old job.
    snackbar(`«${line.description}» برداشته شد`, {
      duration: 5000,
      action: {
        label: 'برگرداندن',
        // `current` is the job at the moment of the undo, not at the removal, so steps ticked in
        // the five seconds between are kept. If the line is back by then, lineBackEdit gives null
        // and no second one is added.
        onPress: () => void change((current) => repository.lineBackEdit(current, before, line)),
      },
    });
  };

  // With no job there is either a spinner, while busy, or the error text with a general sentence
  // in its place when there is none. Once a job is there, an error no longer takes over the
  // screen: it goes to Content and is shown among the job's own parts, which stay usable.
  return (
    <>
      <PageBar title={job === null ? 'انجام سرویس' : jobTitle(job)} />
      {job === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
          {!busy ? (
            <Typography sx={{ color: colors.secondary }}>{error ?? 'این کار بارگذاری نشد'}</Typography>
          ) : (
            <CircularProgress aria-label="در حال بارگذاری" sx={{ color: colors.primary }} />
          )}
        </Box>
      ) : (
        <>
          <PullToRefresh onRefresh={load} bottomInset={16}>
            <SyncBar stale={stale} failuresOf={failuresHere} />
            <Content
              job={job}
              error={error}
              onStart={() => void change((current) => repository.startEdit(current))}
              // Toggled from the job with every tap so far, so a quick second tap takes it back.
              onStep={(stepId) => void change((current) => repository.stepEdit(current, stepId))}
              onQuantity={(productId, by) =>
                void change((current) => {
                  // Null when the tap has no effect, such as «+» on a line already at its upper
                  // limit or any tap on a job not started; hence the optional chaining below. The
                  // edit is worked out from `current`, so two quick taps on «+» count from 1 to 2
                  // to 3 instead of both sending 2.
                  const edit = repository.quantityEdit(current, productId, by);
                  // `removed` is set when the minus takes the line off: at quantity 1, a step of
                  // -1 gives 0. `current` still has the line at this point, so it serves as the
                  // undo's `before`.
                  if (edit?.removed !== undefined) offerUndo(current, edit.removed);
                  return edit;
                })
              }
              onAddProduct={async () => {
                // Opens with the job as last drawn and waits for that screen to close. Undefined
                // means it brought back no job, and then the one on screen stays as it is.
                const added = await navigator.open('addProduct', { job });
                if (added !== undefined) show(added);
              }}
              onPhotos={show}
            />
          </PullToRefresh>
          {job.working && (
            <BottomBar
              job={job}
              inspectionWaiting={inspectionWaiting}
              onInspection={async () => {
                // The same exchange as for adding a product: a job comes back only when there is
                // something new to show. The button's wording then follows from the new job and
                // from inspectionWaiting.
                const saved = await navigator.open('inspection', { job });
                if (saved !== undefined) show(saved);
              }}
              onFinish={async () => {
                // The finished job is not passed to `show`, since this screen closes. The wait can
                // outlast the screen, so stillShown is asked after it: without that check, pop
                // could close whatever screen the user has gone to meanwhile.
                const finished = await navigator.open('finish', { job });
                if (finished !== undefined && stillShown()) navigator.pop();
              }}
            />
          )}
        </>
      )}
    </>
  );
}

/**
 * Lays out the job's parts from top to bottom, with the status deciding which can be used. A
 * queued job offers the start button; steps, quantities, the add button and the "before" photos
 * need a job being worked on; the "after" photos also stay open once the job is ready, so that the
 * result can still be photographed.
 */
function Content({
  job,
  error,
  onStart,
  onStep,
  onQuantity,
  onAddProduct,
  onPhotos,
}: {
  job: Job;
  error: string | null;
  onStart: () => void;
  onStep: (stepId: string) => void;
  /**
   * `by` is the step to take, not the new quantity; the repository works that out from the job
   * current at the tap.
   */
  onQuantity: (productId: string, by: -1 | 1) => void;
  onAddProduct: () => Promise<void>;
  /**
   * Gets the whole job after a photo change, not the photo, so it can go straight to `show`.
   */
  onPhotos: (job: Job) => void;
}) {
  // Read once so that all the controls below open and close together.
  const working = job.working;
  const steps = job.checklist;
  const products = job.products;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <JobHeader job={job} />
      {job.status === 'queued' && (
        <Button
          variant="contained"
          startIcon={<SolarIcon svg={icons.play} color={colors.white} />}
          onClick={onStart}
        >
          شروع سرویس
        </Button>
      )}
      {job.status === 'ready' && (
        <Note color={colors.success} text="کار تمام شد و خودرو به پذیرش تحویل شد." />
      )}
      {job.status === 'awaiting_approval' && (
        <Note color={colors.warning} text="پیشنهاد تعمیر برای مشتری فرستاده شده و منتظر پاسخ اوست." />
      )}
      {/* Cleared by the next tap: its room stays until it moves nothing on screen. The slot's own gap
          is taken back and given to the message, so an empty slot leaves none. */}
      <Box sx={{ mt: -1.5 }}>
        <SteadySlot shown={error ?? ''}>
          {error !== null && (
            <Box sx={{ pt: 1.5 }}>
              <Note color={colors.error} text={error} alert />
            </Box>
          )}
        </SteadySlot>
      </Box>

      <Heading title="مراحل سرویس" note={`${faDigits(job.stepsDone)} از ${faDigits(steps.length)}`} />
      <FramedList>
        {steps.length === 0
          ? [
              working ? (
                // Started: the steps come with the server's answer, a while on a slow line.
                <Box
                  key="empty"
                  role="status"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.75 }}
                >
                  <CircularProgress size={16} aria-hidden />
                  <Grey text="مراحل سرویس در حال آماده شدن است…" />
                </Box>
              ) : (
                <Grey key="empty" text="مراحل با شروع سرویس ساخته می‌شوند." />
              ),
            ]
          : steps.map((step) => {
              // Comes from the job and not from the checkbox, which is controlled: a tick appears
              // only once a changed job has been drawn, and a correction from the server removes
              // it in the same way.
              const done = step.done;
              return (
                <FormControlLabel
                  key={step.id}
                  disabled={!working}
                  control={
                    <Checkbox
                      checked={done}
                      onChange={() => onStep(step.id)}
                      sx={{ '&.Mui-checked:not(.Mui-disabled)': { color: colors.primary } }}
                    />
                  }
                  label={step.label}
                  sx={{
                    m: 0,
                    // Room for the tick box's whole touch area inside the rounded frame.
                    px: 1.5,
                    py: '4px',
                    gap: 0.5,
                    '& .MuiFormControlLabel-label': {
                      color: done ? colors.secondary : colors.title,
                      fontWeight: done ? 400 : 700,
                      fontSize: '0.9375rem',
                    },
                    // A step that cannot be ticked now looks it: no violet, faded text.
                    '& .MuiFormControlLabel-label.Mui-disabled': { color: tint(colors.title, 0.38) },
                  }}
                />
              );
            })}
      </FramedList>

      <Heading title="اقلام مصرفی" note="تغییر مقدار در فاکتور اعمال می‌شود" />
      <FramedList>
        {products.length === 0
          ? [<Grey key="empty" text="کالایی روی این کار نیست." />]
          : products.map((line) => (
              <ProductRow
                key={line.productId ?? line.description}
                line={line}
                onQuantity={working ? (by) => onQuantity(line.productId ?? '', by) : null}
              />
            ))}
      </FramedList>
      {working && (
        <Button
          variant="outlined"
          startIcon={<SolarIcon svg={icons.addCircle} color={colors.primary} />}
          onClick={() => void onAddProduct()}
          sx={{ borderStyle: 'dashed', color: colors.primary, borderColor: tint(colors.primary, 0.4) }}
        >
          افزودن کالا با بارکد یا جستجو
        </Button>
      )}

      <Heading title="عکس‌ها" />
      <Box
        sx={{
          p: 1.5,
          borderRadius: '14px',
          border: `1px solid ${colors.border}`,
          bgcolor: colors.white,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <PhotoStrip job={job} kind="before" editable={working} onChanged={onPhotos} />
        <PhotoStrip
          job={job}
          kind="after"
          editable={working || job.status === 'ready'}
          onChanged={onPhotos}
        />
      </Box>
    </Box>
  );
}

/**
 * A null onQuantity marks a row that can be read but not changed; both buttons are then drawn
 * disabled.
 */
function ProductRow({ line, onQuantity }: { line: JobLine; onQuantity: ((by: -1 | 1) => void) | null }) {
  // Called while drawing, not on the tap: it builds the handler for one direction, or passes the
  // null on so that QtyButton knows to be disabled.
  const step = (by: -1 | 1) => (onQuantity === null ? null : () => onQuantity(by));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: '0.9375rem' }}>{line.description}</Typography>
      <QtyButton icon={icons.minus} tooltip={`کم کردن ${line.description}`} onClick={step(-1)} />
      <Typography
        aria-label={`مقدار ${line.description}`}
        sx={{ width: 40, textAlign: 'center', fontWeight: 700, fontSize: '1rem', flexShrink: 0 }}
      >
        {quantityText(line.quantity)}
      </Typography>
      <QtyButton icon={icons.add} tooltip={`افزودن ${line.description}`} onClick={step(1)} />
    </Box>
  );
}

/**
 * One square button for either direction. Null for onClick is its only sign of being disabled, so
 * there is no separate flag that could disagree with the handler.
 */
function QtyButton({
  icon,
  tooltip,
  onClick,
}: {
  icon: string;
  tooltip: string;
  onClick: (() => void) | null;
}) {
  // Built once and returned bare or wrapped below. The tooltip text is also the aria-label, so a
  // button drawn without its tooltip still has a name for screen readers.
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      sx={{
        width: 34,
        height: 34,
        flexShrink: 0,
        borderRadius: '10px',
        border: `1px solid ${colors.border}`,
        '&.Mui-disabled': { opacity: 0.45 },
      }}
    >
      <SolarIcon svg={icon} size={18} color={colors.title} />
    </IconButton>
  );
  // A disabled button takes no pointer events, so the tooltip would never show on it.
  return onClick === null ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}

/**
 * The outer box is the h2 and both texts are spans, because Typography's usual paragraph is not
 * allowed inside a heading. The title takes the free width and pushes the note to the far end.
 */
function Heading({ title, note }: { title: string; note?: string }) {
  return (
    <Box component="h2" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, m: 0, mt: 1 }}>
      <Typography component="span" sx={{ flex: 1, fontWeight: 700, fontSize: '1rem' }}>
        {title}
      </Typography>
      {note !== undefined && (
        <Typography component="span" sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

/** A framed list whose rows are divided by thin lines. */
function FramedList({ children }: { children: ReactNode[] }) {
  // The divider goes on each child that follows another, so three rows get two lines and a single
  // row none. Hidden overflow cuts the rows to the frame's rounded corners.
  return (
    <Box
      sx={{
        borderRadius: '14px',
        border: `1px solid ${colors.border}`,
        bgcolor: colors.white,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        '& > * + *': { borderTop: `1px solid ${colors.border}` },
      }}
    >
      {children}
    </Box>
  );
}

function Grey({ text }: { text: string }) {
  return <Typography sx={{ color: colors.secondary, fontSize: '0.875rem', p: 1.75 }}>{text}</Typography>;
}

/**
 * One colour gives both the text and, at 8 percent, the background. `alert` changes the role only:
 * screen readers announce an alert when it appears, which suits an error but not the lasting notes
 * about the job's status.
 */
function Note({ color, text, alert = false }: { color: string; text: string; alert?: boolean }) {
  return (
    <Box
      role={alert ? 'alert' : 'note'}
      sx={{
        p: 1.5,
        borderRadius: '12px',
        bgcolor: tint(color, 0.08),
        color,
        fontSize: '0.875rem',
        fontWeight: 500,
      }}
    >
      {text}
    </Box>
  );
}

function BottomBar({
  job,
  inspectionWaiting,
  onInspection,
  onFinish,
}: {
  job: Job;
  inspectionWaiting: boolean;
  onInspection: () => Promise<void>;
  onFinish: () => Promise<void>;
}) {
  // The waiting label is tested before inspectionSubmitted, and the order matters: when both hold,
  // the tick must not show while the inspection is still in the queue. The bottom padding adds the
  // phone's safe area to a fixed 10px, which keeps the buttons clear of the system's home bar.
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1.25,
        px: 2,
        pt: 1.25,
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        bgcolor: colors.white,
        borderTop: `1px solid ${colors.border}`,
      }}
    >
      <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void onInspection()}>
        {inspectionWaiting
          ? 'بازدید فنی · در انتظار ارسال'
          : job.inspectionSubmitted
            ? 'بازدید فنی ✓'
            : 'بازدید فنی'}
      </Button>
      <Button variant="contained" sx={{ flex: 1 }} onClick={() => void onFinish()}>
        پایان کار
      </Button>
    </Box>
  );
}
