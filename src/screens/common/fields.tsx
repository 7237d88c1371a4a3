import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from './theme.ts';

/** Digits as a mechanic may type them: Latin, Persian or Arabic-Indic. */
export const anyDigit = /[0-9۰-۹٠-٩]/;

/** The characters of `text` that `allowed` (a one-character pattern) lets through, cut to `maxLength`. */
function keepAllowed(text: string, allowed: RegExp | undefined, maxLength: number | undefined): string {
  const kept = allowed === undefined ? text : [...text].filter((c) => allowed.test(c)).join('');
  return maxLength === undefined ? kept : [...kept].slice(0, maxLength).join('');
}

export function FieldLabel({ children, htmlFor }: { children: string; htmlFor?: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', fontSize: '0.875rem', fontWeight: 500, color: colors.title, mb: 0.75 }}
    >
      {children}
    </Typography>
  );
}

type LtrFieldProps = Omit<TextFieldProps, 'onChange' | 'value'> & {
  value: string;
  onChange: (text: string) => void;
  /** One character's pattern; anything else typed or pasted is dropped. */
  allowed?: RegExp;
  maxLength?: number;
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'url' | 'email';
  enterKeyHint?: 'go' | 'done' | 'send' | 'search' | 'next';
  onSubmit?: () => void;
};

/** A field for numbers, addresses and secrets: left to right whatever the page's direction. */
export function LtrField({
  value,
  onChange,
  allowed,
  maxLength,
  inputMode,
  enterKeyHint,
  onSubmit,
  slotProps,
  ...props
}: LtrFieldProps) {
  return (
    <TextField
      {...props}
      value={value}
      dir="ltr"
      onChange={(event) => onChange(keepAllowed(event.target.value, allowed, maxLength))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onSubmit !== undefined) {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        ...slotProps,
        htmlInput: {
          dir: 'ltr',
          inputMode,
          enterKeyHint,
          maxLength,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
