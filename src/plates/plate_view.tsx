import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { faDigits } from '../core/format.ts';
import { platePattern } from './plate_logic.ts';
import { colors, tint } from '../ui/theme.ts';

const plateInk = colors.title;
const plateBlue = '#0B3D91';

/**
 * An Iranian plate drawn from its plate string (12ب345-67), left to right whatever the page's direction;
 * any other text is shown as it is, with Persian digits. The direction comes from the `dir` attribute
 * alone: a `direction` in the styles would be turned to `rtl` by the right-to-left style pass, mirroring
 * the plate.
 */
export function PlateView({
  plate,
  scale = 1,
  unsure,
}: {
  plate: string;
  scale?: number;
  /** Positions (0–7, left to right) of characters the reader is unsure of: drawn underlined in amber. */
  unsure?: readonly number[];
}) {
  const match = platePattern.exec(plate);
  if (match === null) return <>{faDigits(plate)}</>;
  const [, two, letter, three, region] = match;
  const number: CSSProperties = { fontSize: 14 * scale, fontWeight: 800, lineHeight: 1.1, color: plateInk };
  // Each character its own span only when marks are asked for; the letter is one position however long.
  const marked = (text: string, first: number) =>
    unsure === undefined
      ? faDigits(text)
      : (first === 2 ? [text] : [...text]).map((c, i) => (
          <span
            key={i}
            data-unsure={unsure.includes(first + i) || undefined}
            style={unsureStyle(unsure.includes(first + i))}
          >
            {faDigits(c)}
          </span>
        ));
  return (
    <Box
      role="img"
      aria-label={`پلاک ${two} ${letter} ${three} ایران ${region}`}
      dir="ltr"
      sx={{
        display: 'inline-flex',
        alignItems: 'stretch',
        flexShrink: 0,
        bgcolor: colors.white,
        border: `1px solid ${tint(plateInk, 0.7)}`,
        borderRadius: '5px',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <Box aria-hidden sx={{ width: 6 * scale, bgcolor: plateBlue }} />
      <Box
        aria-hidden
        sx={{
          px: `${6 * scale}px`,
          py: `${4 * scale}px`,
          display: 'flex',
          alignItems: 'center',
          // Persian digits beside a letter would be reordered by the text's own direction rules
          // (the letter's run takes the three digits after it): each part stands in a box of its own.
          gap: '0.3em',
          ...number,
        }}
      >
        <span>{marked(two, 0)}</span>
        <span>{marked(letter, 2)}</span>
        <span>{marked(three, 3)}</span>
      </Box>
      <Box aria-hidden sx={{ width: '1px', bgcolor: tint(plateInk, 0.7) }} />
      <Box
        aria-hidden
        sx={{
          px: `${4 * scale}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontSize: 8 * scale, lineHeight: 1, color: plateInk }}>ایران</span>
        <span style={number}>{marked(region, 6)}</span>
      </Box>
    </Box>
  );
}

const unsureStyle = (on: boolean): CSSProperties | undefined =>
  on ? { color: colors.warning, textDecoration: 'underline', textUnderlineOffset: '0.15em' } : undefined;
