import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { FormMessage } from '../ui/form_parts.tsx';
import * as icons from '../ui/icons.ts';
import { PageBar } from '../ui/page_bar.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import {
  entryOf,
  entryPlate,
  eraseKey,
  firstEmpty,
  keypadLetters,
  letterSlot,
  typeKey,
  wheelchairLetter,
  type PlateEntry,
} from './plate_entry.ts';

export const keypadTexts = {
  title: 'وارد کردن پلاک',
  asks: 'پلاک همین است؟',
  asksHelp: 'دوربین این پلاک را خواند. اگر جایی اشتباه است، همان خانه را بزنید و درستش را وارد کنید.',
  help: 'پلاک را همان‌طور که روی خودرو است وارد کنید.',
  confirm: 'تأیید پلاک',
  goOn: 'بله، ادامه',
  erase: 'پاک کردن',
  wheelchair: 'ژ (معلولین)',
  otherForm: 'پلاک شکل دیگری دارد (منطقهٔ آزاد، …)',
  otherHelp: 'پلاک را همان‌طور که روی خودرو نوشته شده تایپ کنید.',
  otherLabel: 'پلاک',
  standardForm: 'پلاک معمولی',
} as const;

const plateInk = colors.title;
const plateBlue = '#0B3D91';

/**
 * One plate typed as it is printed: a keypad under a drawing of the plate whose eight places are
 * filled left to right, digits or the letter as the place takes. Closes with the plate string.
 * With `asks`, it shows a plate the camera read and asks whether it is the car's.
 */
export function PlateKeypad({
  plate = '',
  asks = false,
  notice,
  close: closeWith,
}: {
  plate?: string;
  asks?: boolean;
  /** Why the keypad was offered (a photo that could not be read), shown above the plate. */
  notice?: string;
  close: (plate: string) => void;
}) {
  // A second tap before the page has gone would close the page beneath it too.
  const closed = useRef(false);
  const close = useCallback(
    (typed: string) => {
      if (closed.current) return;
      closed.current = true;
      closeWith(typed);
    },
    [closeWith],
  );
  const [entry, setEntry] = useState<PlateEntry>(() => entryOf(plate));
  const [position, setPosition] = useState(() => (asks ? -1 : firstEmpty(entryOf(plate))));
  // A plate outside the standard form (a free zone's) is typed as text and sent as typed.
  const [other, setOther] = useState<string | null>(null);
  const done = entryPlate(entry);

  const type = useCallback(
    (key: string) => {
      // A read plate is complete: nothing is typed until the mechanic picks the place to correct.
      const next = position < 0 ? undefined : typeKey(entry, position, key);
      if (next === undefined) return;
      setEntry(next.entry);
      setPosition(next.next);
    },
    [entry, position],
  );
  const erase = useCallback(() => {
    if (position < 0) return;
    const next = eraseKey(entry, position);
    setEntry(next.entry);
    setPosition(next.next);
  }, [entry, position]);

  // A phone's own keyboard or a paired one types as well: Persian, Latin or Arabic-Indic digits.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (other !== null || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'Backspace') erase();
      else if (event.key === 'Enter' && done !== undefined) close(done);
      else type(event.key);
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [type, erase, close, done, other]);

  const typingLetter = position === letterSlot;
  if (other !== null) {
    const typed = other.trim();
    return (
      <>
        <PageBar title={keypadTexts.title} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
          {notice !== undefined && <FormMessage message={notice} />}
          <Typography sx={{ color: colors.secondary, fontSize: '0.9375rem' }}>
            {keypadTexts.otherHelp}
          </Typography>
          <TextField
            autoFocus
            value={other}
            onChange={(event) => setOther(event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && typed !== '' && close(typed)}
            slotProps={{
              htmlInput: { maxLength: 30, 'aria-label': keypadTexts.otherLabel, enterKeyHint: 'done' },
            }}
          />
          <Button variant="outlined" onClick={() => setOther(null)}>
            {keypadTexts.standardForm}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" disabled={typed === ''} onClick={() => close(typed)}>
            {keypadTexts.confirm}
          </Button>
        </Box>
      </>
    );
  }
  return (
    <>
      <PageBar title={asks ? keypadTexts.asks : keypadTexts.title} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
        {notice !== undefined && <FormMessage message={notice} />}
        <Typography sx={{ color: asks ? colors.accent : colors.secondary, fontSize: '0.9375rem' }}>
          {asks ? keypadTexts.asksHelp : keypadTexts.help}
        </Typography>
        <Plate entry={entry} position={position} choose={setPosition} />
        {!asks && (
          <Button variant="text" onClick={() => setOther('')} sx={{ alignSelf: 'center' }}>
            {keypadTexts.otherForm}
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        {/* A read plate is corrected place by place: the keys wait until a place is picked. */}
        <Box sx={{ opacity: position < 0 ? 0.4 : 1 }} inert={position < 0}>
          {typingLetter ? <Letters type={type} erase={erase} /> : <Digits type={type} erase={erase} />}
        </Box>
        <Button variant="contained" disabled={done === undefined} onClick={() => done && close(done)}>
          {asks ? keypadTexts.goOn : keypadTexts.confirm}
        </Button>
      </Box>
    </>
  );
}

/**
 * The plate as printed, left to right, each place a button that moves the typing there. Left to right
 * by the `dir` attribute alone: the right-to-left style plug-in would turn a `direction` style around.
 */
function Plate({
  entry,
  position,
  choose,
}: {
  entry: PlateEntry;
  position: number;
  choose: (position: number) => void;
}) {
  const place = (i: number) => (
    <ButtonBase
      key={i}
      data-slot={i}
      aria-label={`خانهٔ ${faDigits(i + 1)} پلاک`}
      aria-pressed={i === position}
      onClick={() => choose(i)}
      sx={{
        minWidth: i === letterSlot ? 52 : 30,
        height: 48,
        px: 0.5,
        borderRadius: '6px',
        fontSize: 26,
        fontWeight: 800,
        color: plateInk,
        bgcolor: i === position ? tint(colors.primary, 0.14) : 'transparent',
        borderBottom: `3px solid ${i === position ? colors.primary : entry[i] === undefined ? colors.border : 'transparent'}`,
      }}
    >
      {entry[i] === undefined ? '' : faDigits(entry[i])}
    </ButtonBase>
  );
  return (
    <Box
      dir="ltr"
      sx={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: colors.white,
        border: `2px solid ${tint(plateInk, 0.7)}`,
        borderRadius: '8px',
        overflow: 'hidden',
      }}
    >
      <Box aria-hidden sx={{ width: 12, bgcolor: plateBlue }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 1, py: 1 }}>
        {[0, 1].map(place)}
        <Box sx={{ width: 6 }} />
        {place(letterSlot)}
        <Box sx={{ width: 6 }} />
        {[3, 4, 5].map(place)}
      </Box>
      <Box aria-hidden sx={{ width: '2px', bgcolor: tint(plateInk, 0.7) }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 0.75, pt: 0.5 }}>
        <Typography aria-hidden sx={{ fontSize: 11, lineHeight: 1, color: plateInk }}>
          ایران
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.25 }}>{[6, 7].map(place)}</Box>
      </Box>
    </Box>
  );
}

const keySx = {
  height: 56,
  borderRadius: '12px',
  bgcolor: colors.white,
  border: `1px solid ${colors.border}`,
  fontSize: 24,
  fontWeight: 700,
  color: plateInk,
} as const;

/** Digits as on a phone's dial pad, 1 at the top left whatever the page's direction. */
function Digits({ type, erase }: { type: (key: string) => void; erase: () => void }) {
  const digit = (d: string) => (
    <ButtonBase key={d} aria-label={faDigits(d)} onClick={() => type(d)} sx={keySx}>
      {faDigits(d)}
    </ButtonBase>
  );
  return (
    <Box dir="ltr" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      <Box />
      {digit('0')}
      <Erase erase={erase} height={56} />
    </Box>
  );
}

function Erase({ erase, height }: { erase: () => void; height: number }) {
  return (
    <ButtonBase aria-label={keypadTexts.erase} onClick={erase} sx={{ ...keySx, height }}>
      <SolarIcon svg={icons.backspace} size={28} color={plateInk} />
    </ButtonBase>
  );
}

/** The plate alphabet's letters, the wheelchair sign for ژ as the plates of disabled drivers show it. */
function Letters({ type, erase }: { type: (key: string) => void; erase: () => void }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 1 }}>
      {keypadLetters.map((letter) => (
        <ButtonBase
          key={letter}
          aria-label={letter === wheelchairLetter ? keypadTexts.wheelchair : letter}
          onClick={() => type(letter)}
          sx={{ ...keySx, height: 52, fontSize: 22 }}
        >
          {letter === wheelchairLetter ? <Wheelchair /> : letter}
        </ButtonBase>
      ))}
      <Erase erase={erase} height={52} />
    </Box>
  );
}

/** The wheelchair sign of the disabled drivers' plates. */
function Wheelchair() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden>
      <circle cx="11" cy="3.8" r="1.8" fill="currentColor" stroke="none" />
      <path d="M11 7.5v6h5.2l2.3 5.3" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M11 10.5h4.5" strokeWidth="2" strokeLinecap="round" />
      <path d="M8.2 10.8a5.4 5.4 0 1 0 7.4 7" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
