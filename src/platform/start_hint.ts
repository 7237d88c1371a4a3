/**
 * What a start can use before any of the app's code has run, kept by the last start in
 * `localStorage` (read at once, unlike the phone's other stores): which screen it ended on, so that
 * `index.html` asks for that screen's code together with the entry (`scripts/first_screens.ts`), and
 * the style rules its first screens drew, so that the next start inserts them in one go instead of
 * writing each again. Only hints: a phone that refuses storage starts as without them.
 */
export type StartScreen = 'workshop' | 'signIn' | 'shell';

/** The key of the screen hint in `localStorage`, read by the page's own script. */
export const startHintKey = 'velk.startScreen';

const startStylesKey = 'velk.startStyles';

function write(key: string, value: string): void {
  try {
    if (localStorage.getItem(key) !== value) localStorage.setItem(key, value);
  } catch {
    // Storage refused (private mode, quota): the next start does without the hint.
  }
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Remembers the screen the gate shows now. */
export function rememberStartScreen(screen: StartScreen): void {
  write(startHintKey, screen);
}

/** The style rules the last start kept, as it wrote them, or null. */
export function keptStartStyles(): string | null {
  return read(startStylesKey);
}

export function keepStartStyles(text: string): void {
  write(startStylesKey, text);
}
