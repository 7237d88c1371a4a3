/**
 * The rules of the plate keypad: a plate typed position by position as it is printed, two digits, the
 * letter, three digits and the two-digit region. Pure; the keypad draws it and the tests drive it.
 */
import { plateAlphabet, platePattern } from './plate_logic.ts';

/** The eight positions of a plate, left to right; undefined where nothing has been typed yet. */
export type PlateEntry = readonly (string | undefined)[];

export const plateEntryLength = 8;
/** Index of the letter among the eight positions. */
export const letterSlot = 2;

/** The letters of the plate alphabet, each once, in the reader's class order. */
export const plateLetters: readonly string[] = Object.freeze([
  ...new Set(plateAlphabet.filter((text) => !/^\d$/.test(text))),
]);

/** The disabled drivers' plates carry a wheelchair sign where the letter stands; it is written ژ. */
export const wheelchairLetter = 'ژ';

const persianAlphabet = 'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی';

/**
 * The letters as the keypad lays them out: in the order of the alphabet, where a mechanic looks for
 * them, and the wheelchair sign last, apart from the letters proper.
 */
export const keypadLetters: readonly string[] = Object.freeze(
  [...plateLetters]
    .filter((letter) => letter !== wheelchairLetter)
    .sort((a, b) => persianAlphabet.indexOf(a[0]) - persianAlphabet.indexOf(b[0]))
    .concat(plateLetters.includes(wheelchairLetter) ? [wheelchairLetter] : []),
);
const wheelchairSign = '\u267F';

/** An empty plate: nothing typed yet. */
export function emptyEntry(): PlateEntry {
  return Array.from({ length: plateEntryLength }, () => undefined);
}

/** A digit in Latin, Persian or Arabic-Indic script as its Latin digit; undefined for anything else. */
export function latinDigit(key: string): string | undefined {
  if (/^[0-9]$/.test(key)) return key;
  const code = key.length === 1 ? key.charCodeAt(0) : -1;
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  return undefined;
}

/** A typed letter as the plate alphabet writes it (the wheelchair sign as ژ); undefined when not one. */
export function plateLetter(key: string): string | undefined {
  const text = key.trim();
  if (text === wheelchairSign) return wheelchairLetter;
  // Phones type ی and ک in two codings; the Arabic yeh is the same letter on a plate.
  const letter = text === 'ي' ? 'ی' : text === 'أ' || text === 'ا' ? 'الف' : text;
  return plateLetters.includes(letter) ? letter : undefined;
}

/** The key as the character of `position`, or undefined when that position does not take it. */
export function keyFor(position: number, key: string): string | undefined {
  if (position < 0 || position >= plateEntryLength) return undefined;
  return position === letterSlot ? plateLetter(key) : latinDigit(key);
}

/**
 * Puts `key` at `position`; returns the new entry and the position to type next (the following one,
 * or the same at the end), or undefined when the position does not take the key.
 */
export function typeKey(
  entry: PlateEntry,
  position: number,
  key: string,
): { entry: PlateEntry; next: number } | undefined {
  const character = keyFor(position, key);
  if (character === undefined) return undefined;
  const changed = [...entry];
  changed[position] = character;
  return { entry: changed, next: Math.min(position + 1, plateEntryLength - 1) };
}

/**
 * Clears the character at `position`, or, when it is empty already, the one before it; returns the
 * new entry and the position that was cleared.
 */
export function eraseKey(entry: PlateEntry, position: number): { entry: PlateEntry; next: number } {
  const at = entry[position] === undefined && position > 0 ? position - 1 : position;
  const changed = [...entry];
  changed[at] = undefined;
  return { entry: changed, next: at };
}

/** The first position still empty, or the last position when the plate is complete. */
export function firstEmpty(entry: PlateEntry): number {
  const empty = entry.findIndex((c) => c === undefined);
  return empty < 0 ? plateEntryLength - 1 : empty;
}

/** The plate string (12ب345-67) of a complete entry; undefined while any position is empty or wrong. */
export function entryPlate(entry: PlateEntry): string | undefined {
  if (entry.length !== plateEntryLength) return undefined;
  const well = entry.every((c, i) => c !== undefined && keyFor(i, c) === c);
  if (!well) return undefined;
  return `${entry.slice(0, 6).join('')}-${entry.slice(6).join('')}`;
}

/**
 * The entry of a plate text: a plate string, also one written with Persian digits or with spaces
 * around the letter. A text that is no plate gives the empty entry, to be typed afresh.
 */
export function entryOf(text: string): PlateEntry {
  const latin = Array.from(text.trim(), (c) => latinDigit(c) ?? c).join('');
  const m = platePattern.exec(latin.replace(/\s*-\s*/, '-'));
  if (m === null) return emptyEntry();
  const letter = plateLetter(m[2]);
  if (letter === undefined) return emptyEntry();
  return [...m[1], letter, ...m[3], ...m[4]];
}
