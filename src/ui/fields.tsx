import { useLayoutEffect, useRef } from 'react';
import FormControl from '@mui/material/FormControl';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { faDigits, latinDigits } from '../core/format.ts';
import { colors } from './theme.ts';

/** Digits as a mechanic may type them: Latin, Persian or Arabic-Indic. */
export const anyDigit = /[0-9۰-۹٠-٩]/;

/** The characters of `text` that `allowed` (a one-character pattern) lets through, cut to `maxLength`. */
function allowedPart(text: string, allowed: RegExp | undefined, maxLength: number | undefined): string {
  const allowedOnly = allowed === undefined ? text : [...text].filter((c) => allowed.test(c)).join('');
  return maxLength === undefined ? allowedOnly : [...allowedOnly].slice(0, maxLength).join('');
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

type LtrFieldProps = {
  id?: string;
  value: string;
  onChange: (text: string) => void;
  /** One character's pattern; anything else typed or pasted is dropped. */
  allowed?: RegExp;
  maxLength?: number;
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'url' | 'email';
  enterKeyHint?: 'go' | 'done' | 'send' | 'search' | 'next';
  onSubmit?: () => void;
  placeholder?: string;
  disabled?: boolean;
  size?: 'small' | 'medium';
  type?: string;
  autoFocus?: boolean;
  slotProps?: {
    /** Props of the outlined input, such as its adornments. */
    input?: Partial<OutlinedInputProps>;
    /** Attributes of the `input` element itself. */
    htmlInput?: InputBaseComponentProps;
  };
};

/**
 * A field for numbers, addresses and secrets: left to right whatever the page's direction. It is the
 * outlined text field without its label, helper text and select machinery, which none of these use
 * and which would weigh on the sign-in screens.
 */
export function LtrField({
  id,
  value,
  onChange,
  allowed,
  maxLength,
  inputMode,
  enterKeyHint,
  onSubmit,
  placeholder,
  disabled,
  size,
  type,
  autoFocus,
  slotProps,
}: LtrFieldProps) {
  return (
    <FormControl className="MuiTextField-root" dir="ltr" fullWidth size={size} disabled={disabled}>
      <OutlinedInput
        {...slotProps?.input}
        id={id}
        value={value}
        type={type}
        placeholder={placeholder}
        autoFocus={autoFocus}
        onChange={(event) => onChange(allowedPart(event.target.value, allowed, maxLength))}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit !== undefined) {
            event.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{
          dir: 'ltr',
          inputMode,
          enterKeyHint,
          maxLength,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          ...slotProps?.htmlInput,
        }}
      />
    </FormControl>
  );
}

/** The Persian thousands separator, as a price is written: ۲٬۱۰۰٬۰۰۰. */
const thousands = '\u066C';

/** Latin `digits` as the field shows them: Persian digits, grouped by thousands when asked. */
export function shownNumber(digits: string, grouped: boolean): string {
  const text = grouped ? digits.replace(/\B(?=(\d{3})+(?!\d))/g, thousands) : digits;
  return faDigits(text);
}

/** The digits of a typed text, in any of the three scripts, as Latin digits; everything else dropped. */
export function typedDigits(text: string): string {
  return latinDigits(text).replace(/[^0-9]/g, '');
}

/**
 * A whole-number field: it holds Latin digits (`value`, and what `onChange` gets) and shows them in
 * Persian digits, grouped by thousands when `grouped`, so a mechanic reads «۲٬۱۰۰٬۰۰۰» as he types it.
 * Digits typed or pasted in any script are taken, anything else is dropped, at most `maxDigits` of them;
 * the caret stays after the digit it followed while the separators come and go.
 */
export function NumberField({
  value,
  onChange,
  maxDigits,
  grouped = false,
  id,
  label,
  size,
  enterKeyHint,
  onSubmit,
}: {
  value: string;
  onChange: (digits: string) => void;
  maxDigits: number;
  grouped?: boolean;
  id?: string;
  /** The field's accessible name when no label element names it. */
  label?: string;
  size?: 'small' | 'medium';
  enterKeyHint?: 'done' | 'next';
  /** The keyboard's enter key. */
  onSubmit?: () => void;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  // Digits before the caret after the last edit: where the caret goes once the text is drawn again.
  const caret = useRef<number | null>(null);
  const shown = shownNumber(value, grouped);
  useLayoutEffect(() => {
    const field = input.current;
    const before = caret.current;
    caret.current = null;
    if (field === null || before === null || document.activeElement !== field) return;
    let at = 0;
    for (let seen = 0; at < shown.length && seen < before; at++) if (/[۰-۹]/.test(shown[at])) seen++;
    field.setSelectionRange(at, at);
  }, [shown]);
  return (
    <LtrField
      id={id}
      value={shown}
      size={size}
      inputMode="numeric"
      enterKeyHint={enterKeyHint}
      onSubmit={onSubmit}
      onChange={(text) => {
        const field = input.current;
        const end = field?.selectionStart ?? text.length;
        const digits = typedDigits(text).slice(0, maxDigits);
        caret.current = Math.min(digits.length, typedDigits(text.slice(0, end)).length);
        onChange(digits);
      }}
      slotProps={{
        htmlInput: {
          ref: input,
          style: { textAlign: 'center' },
          ...(label === undefined ? {} : { 'aria-label': label }),
        },
      }}
    />
  );
}
