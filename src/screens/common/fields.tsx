import FormControl from '@mui/material/FormControl';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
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
        onChange={(event) => onChange(keepAllowed(event.target.value, allowed, maxLength))}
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
