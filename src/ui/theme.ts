import { createTheme, type Theme } from '@mui/material/styles';

/** The app's palette by role; screens name colours through this, never by their numbers. */
export const colors = {
  primary: '#7C3AED',
  accent: '#6D28D9',
  accentBackground: '#F5F3FF',
  title: '#09090B',
  secondary: '#71717A',
  border: '#E4E4E7',
  placeholder: '#F4F4F5',
  page: '#F7F7F8',
  error: '#DC2626',
  warning: '#D97706',
  success: '#16A34A',
  splash: '#0F172A',
  white: '#FFFFFF',
} as const;

/** A colour of the palette at an opacity, as CSS (`tint(colors.error, 0.08)`). */
export function tint(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

// A licensed YekanBakh is used where the phone has it; Vazirmatn, served by us, stands in for it.
export const fontFamily = 'YekanBakh, Vazirmatn, sans-serif';

/** The least a thumb can hit: every button, tick box, chip and segment answers over this square. */
export const touchSide = 48;

/** The least a control a thumb uses is drawn: a greasy thumb aims at what it sees, not at its margin. */
export const drawnSide = 44;

// A control may be drawn smaller than a thumb: its touch area grows around it, centred, to at least
// `touchSide` on each side. The same inset on all four sides, so the right-to-left pass has nothing to
// flip; each side resolves against its own axis (top and bottom against the height).
const touchArea = `min(0px, calc(50% - ${touchSide / 2}px))`;
const touchAreaStyle = { content: '""', position: 'absolute', inset: touchArea } as const;

// The design's sizes are in points of a 16-point body; MUI's typography speaks rem of the same base.
const pt = (size: number) => `${size / 16}rem`;

export function appTheme(): Theme {
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.white },
      secondary: { main: colors.accent },
      error: { main: colors.error },
      warning: { main: colors.warning },
      success: { main: colors.success },
      background: { default: colors.page, paper: colors.white },
      text: { primary: colors.title, secondary: colors.secondary },
      divider: colors.border,
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    shape: { borderRadius: 10 },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.page } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: colors.white, color: colors.title } },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&::after': touchAreaStyle,
            minWidth: drawnSide,
            minHeight: drawnSide,
            // A switch's knob and a tick box's box are drawn by their own rows, which are a thumb tall.
            '&.MuiSwitch-switchBase, &.MuiCheckbox-root, &.MuiRadio-root': { minWidth: 0, minHeight: 0 },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          clickable: {
            position: 'relative',
            '&::after': touchAreaStyle,
            height: drawnSide,
            borderRadius: 22,
          },
        },
      },
      // The row of a tick box or switch with its label answers as a whole: as tall as a thumb.
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: touchSide } } },
      // A tick box or switch answers through its hidden input, which is what grows.
      MuiCheckbox: {
        styleOverrides: { root: { '& input': { inset: touchArea, width: 'auto', height: 'auto' } } },
      },
      MuiRadio: {
        styleOverrides: { root: { '& input': { inset: touchArea, width: 'auto', height: 'auto' } } },
      },
      MuiTextField: { defaultProps: { fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.white,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.border, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: colors.border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: colors.primary,
              borderWidth: 1.5,
            },
          },
          input: { padding: 14 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 10 },
          contained: { width: '100%', minHeight: 48, fontSize: pt(16), fontWeight: 700 },
          outlined: {
            width: '100%',
            minHeight: 48,
            fontSize: pt(15),
            fontWeight: 500,
            borderColor: colors.border,
            color: colors.title,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.white,
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${colors.border}`,
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16 } } },
      // The Persian texts of the one component here that has built-in words. The toolkit's Persian
      // locale would give them too, but builds a number formatter as the app loads, which costs a
      // slow phone about 0.1 s before the first screen, for paging controls the app does not have.
      MuiAutocomplete: {
        defaultProps: {
          clearText: 'پاک‌کردن',
          closeText: 'بستن',
          loadingText: 'در حال بارگذاری…',
          noOptionsText: 'بی‌نتیجه',
          openText: 'بازکردن',
        },
      },
    },
  });
}
