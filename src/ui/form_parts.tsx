/*
 * Draws the small stateless pieces that forms and lists share: the brand image, the main action's
 * button and the red boxes for failures. Messages, the busy flag and the callbacks all come from
 * the caller, who decides when a piece appears and what a tap does.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colors, tint } from './theme.ts';

/**
 * Vite's base path ends in a slash, so the rest is joined without one, and the image is still
 * found when the app is served from a subfolder.
 */
const logoUrl = `${import.meta.env.BASE_URL}assets/logo.svg`;

export function BrandMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="velk"
      sx={{ width: size, height: size, objectFit: 'contain', display: 'block', flexShrink: 0 }}
    />
  );
}

/** An inline error under a form's fields. */
export function FormMessage({ message }: { message: string }) {
  // `pre-wrap` keeps the line breaks a message carries; `border-box` counts padding and border
  // within the full width.
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '10px',
        bgcolor: tint(colors.error, 0.08),
        border: `1px solid ${tint(colors.error, 0.25)}`,
      }}
    >
      <Typography sx={{ color: colors.error, fontSize: '0.84375rem', whiteSpace: 'pre-wrap' }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A form's main action: disabled without an action, and showing a spinner instead of its label while busy. */
export function BusyButton({
  label,
  onClick,
  busy = false,
  type = 'button',
}: {
  label: string;
  /**
   * Null disables the button even when `type` is 'submit', so a submitting button needs a handler
   * too.
   */
  onClick: (() => void) | null;
  busy?: boolean;
  type?: 'button' | 'submit';
}) {
  // The spinner is drawn in a 44-unit box, so a 2.5px line at 22px is 2.5 / 22 * 44 = 5 units. The
  // `Mui-disabled` rule keeps the primary colour while busy instead of the disabled grey, and
  // `aria-label` names the button while the spinner replaces its text.
  return (
    <Button
      variant="contained"
      type={type}
      disabled={busy || onClick === null}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={busy || onClick === null ? undefined : onClick}
      sx={busy ? { '&.Mui-disabled': { bgcolor: colors.primary, opacity: 0.8 } } : undefined}
    >
      {busy ? <CircularProgress size={22} thickness={(2.5 / 22) * 44} sx={{ color: colors.white }} /> : label}
    </Button>
  );
}

/** A failure in place of content: the message in red and "تلاش دوباره". */
export function ErrorBox({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The message takes the free width and wraps; the retry button never shrinks.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: tint(colors.error, 0.06),
        border: `1px solid ${tint(colors.error, 0.25)}`,
      }}
    >
      <Typography sx={{ color: colors.error, flex: 1, fontSize: '0.875rem' }}>{message}</Typography>
      <Button variant="text" onClick={onRetry} sx={{ color: colors.error, flexShrink: 0 }}>
        تلاش دوباره
      </Button>
    </Box>
  );
}
