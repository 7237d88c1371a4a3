/*
 * Collects the last figures of a job, the odometer, the next service and the sticker, and sends
 * them to finish it. Both kilometre fields are kept as text and turned into numbers by the finish
 * rules only when needed. Typing an odometer also moves the next service, until the user edits
 * that field. Pressing the button runs finish, which may first ask about an unlikely reading, and
 * then send, which calls the repository and hands the finished job to close.
 */
import { memo, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { showConfirm } from '../ui/dialogs.tsx';
import { FieldLabel, NumberField, shownNumber } from '../ui/fields.tsx';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { BusyButton, FormMessage } from '../ui/form_parts.tsx';
import { useKeyboardInset } from '../ui/keyboard_inset.ts';
import { useAction } from '../ui/use_action.ts';
import { colors } from '../ui/theme.ts';
import { kilometres, followOdometer, odometerSlip } from './finish_rules.ts';
import type { Job } from './job.ts';
import { jobsRepositoryProvider } from './jobs_repository.ts';

/** The sheet that finishes `job`; closes with the finished job. */
export const FinishSheet = memo(function FinishSheet({
  job,
  close,
}: {
  job: Job;
  close: (job: Job) => void;
}) {
  const jobs = useAtomValue(jobsRepositoryProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const keyboard = useKeyboardInset();
  // Starts from the last recorded reading, so a sheet sent untouched repeats it; an equal reading
  // does not count as a slip.
  const [odometer, setOdometer] = useState(job.odometerKm === null ? '' : String(job.odometerKm));
  const [nextService, setNextService] = useState(job.nextServiceKm === null ? '' : String(job.nextServiceKm));
  // Only ever set: once the user has typed a next service, the odometer leaves it alone.
  const nextServiceEdited = useRef(false);
  const [sticker, setSticker] = useState(false);
  const { busy, error, run } = useAction();

  const odometerChanged = (text: string) => {
    setOdometer(text);
    // Works from the text just typed, since the odometer state still holds the old value until the
    // next render. For a job that came with 120000 and 125000, typing 131500 writes 136500 into
    // the next service; emptying the field gives null and leaves the last one standing.
    const followed = followOdometer(job, text, nextServiceEdited.current);
    if (followed !== null) setNextService(followed);
  };

  // Asked once for each reading: a mechanic who says it is right is not asked again about it.
  const confirmedKm = useRef<number | null>(null);

  // Everything here belongs to the render in which the button was pressed, so the reading that is
  // checked and confirmed is also the one that send reads after the wait.
  const finish = async () => {
    const km = kilometres(odometer);
    const slip = odometerSlip(job.odometerKm, km);
    // confirmedKm starts as null while a slip always comes with a number, so the first suspicious
    // reading is sure to be asked about.
    if (slip !== null && km !== confirmedKm.current) {
      // The two non-null assertions hold because odometerSlip returns null as soon as either
      // reading is missing.
      const last = groupedKm(job.odometerKm!);
      const typed = groupedKm(km!);
      const right = await showConfirm(navigator, {
        title: 'کارکرد را بررسی کنید',
        text:
          slip === 'below'
            ? `کارکرد ${typed} کیلومتر از آخرین کارکرد ثبت‌شدهٔ این خودرو (${last} کیلومتر) کمتر است. درست است؟`
            : `کارکرد ${typed} کیلومتر خیلی بیشتر از آخرین کارکرد ثبت‌شدهٔ این خودرو (${last} کیلومتر) است. درست است؟`,
        cancel: 'اصلاح می‌کنم',
        confirm: 'درست است',
      });
      // Stops unless the reading was confirmed, leaving the typed text to be corrected. The sheet
      // may also have gone while the question was open, and then nothing must be sent.
      if (!right || !stillShown()) return;
      // Stored before sending, so if the send fails, another try with the same reading goes
      // straight through.
      confirmedKm.current = km;
    }
    await send();
  };

  // An empty field is sent as null, not as 0. The sticker switch goes along as it stands.
  const send = () =>
    run(() => jobs.finish(job, kilometres(odometer), kilometres(nextService), sticker), close, {
      closes: true,
    });

  const total = job.checklist.length;
  const done = job.stepsDone;
  // An empty checklist counts as complete, 0 of 0. Missing steps only change the colour and
  // wording of the line; they do not hold the button back.
  const complete = done === total;
  const waiting = job.waitingProposals;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1, pb: 2, mb: `${keyboard}px` }}>
      <Typography component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 700 }}>
        پایان کار و تحویل به پذیرش
      </Typography>
      <Typography sx={{ color: complete ? colors.success : colors.warning, fontSize: '0.875rem' }}>
        {faDigits(done)} از {faDigits(total)} مرحله انجام شد
        {complete ? '' : ' — مراحل باقی‌مانده را بررسی کنید'}
      </Typography>
      {waiting.length > 0 && (
        // Finishing is still allowed: the car may go back to reception while the customer decides.
        <Typography role="note" sx={{ color: colors.warning, fontSize: '0.875rem' }}>
          {`«${waiting.join('، ')}» هنوز منتظر پاسخ مشتری است؛ اگر تأیید شود، این کار دوباره به فهرست شما برمی‌گردد.`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <KmField
          id="finish-odometer"
          label="کارکرد فعلی (کیلومتر)"
          value={odometer}
          onChange={odometerChanged}
        />
        <KmField
          id="finish-next-service"
          label="سرویس بعدی (کیلومتر)"
          value={nextService}
          onChange={(text) => {
            // Set on any edit, even one that empties the field, so a next service cleared on
            // purpose is not filled in again by a later odometer change.
            nextServiceEdited.current = true;
            setNextService(text);
          }}
        />
      </Box>
      <FormControlLabel
        control={<Switch checked={sticker} onChange={(event) => setSticker(event.target.checked)} />}
        label="برچسب یادآوری روی شیشه زده شد"
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between' }}
      />
      {error !== null && <FormMessage message={error} />}
      <BusyButton label="تحویل به پذیرش" busy={busy} onClick={() => void finish()} />
    </Box>
  );
});

/**
 * Formats both readings in the question the same way, so that a missing or extra digit stands out.
 */
const groupedKm = (km: number) => shownNumber(String(km), true);

/**
 * One of the two kilometre fields, sharing the row's width equally. The id ties the label to its
 * input, so it must be unique on the page.
 */
function KmField({
  id,
  label,
  value,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <NumberField id={id} value={value} onChange={onChange} maxDigits={7} grouped enterKeyHint="done" />
    </Box>
  );
}
