/*
 * Exercises the keypad rules without drawing a keypad: keys are typed into an empty plate,
 * characters erased, entries joined into a plate string and plate texts parsed back into entries.
 * Entries are plain arrays of eight places, and each operation returns a new one with the position
 * to go to next. The expected strings use Latin digits whatever script was typed.
 */
import { describe, expect, it } from 'vitest';
import { plateClasses } from './plate_logic.ts';
import {
  emptyEntry,
  entryOf,
  entryPlate,
  eraseKey,
  firstEmpty,
  keypadLetters,
  plateLetters,
  typeKey,
  type PlateEntry,
} from './plate_entry.ts';

/** Types the keys one after the other from the first position, as the keypad does. */
function typed(keys: string[]): { entry: PlateEntry; refused: string[] } {
  let entry = emptyEntry();
  let position = 0;
  const refused: string[] = [];
  for (const key of keys) {
    const next = typeKey(entry, position, key);
    // A refused key changes neither entry nor position, so the next key is tried at the same
    // place: after '1', '2', both 'b' and '-' are offered to the letter's place.
    if (next === undefined) refused.push(key);
    else ({ entry, next: position } = next);
  }
  return { entry, refused };
}

describe('a plate typed on the keypad', () => {
  it.each([
    ['Latin digits', ['1', '2', 'ب', '3', '4', '5', '6', '7'], '12ب345-67'],
    ['Persian digits', ['۱', '۲', 'ب', '۳', '۴', '۵', '۶', '۷'], '12ب345-67'],
    ['Arabic-Indic digits', ['٦', '٨', 'د', '٤', '٣', '٩', '٢', '٢'], '68د439-22'],
    ['the wheelchair sign, written ژ', ['8', '5', '\u267F', '6', '0', '2', '4', '5'], '85ژ602-45'],
    ['الف, a letter of three characters', ['1', '1', 'الف', '1', '1', '1', '1', '1'], '11الف111-11'],
  ])('%s give the plate string', (_, keys, plate) => {
    const { entry, refused } = typed(keys);
    expect(refused).toEqual([]);
    expect(entryPlate(entry)).toBe(plate);
    // Ties the keypad's output to the reader's side: the string must also be one that
    // `plateClasses` accepts.
    expect(plateClasses(plate)).toBeDefined();
  });

  it.each([
    ['a letter where a digit belongs', ['ب'], ['ب']],
    ['a digit where the letter belongs', ['1', '2', '3'], ['3']],
    ['a letter outside the plate alphabet', ['1', '2', 'ک'], ['ک']],
    ['Latin letters and signs', ['1', '2', 'b', '-'], ['b', '-']],
  ])('%s is refused', (_, keys, refused) => {
    expect(typed(keys).refused).toEqual(refused);
  });

  it('gives a plate only when every position is filled with what it takes', () => {
    const { entry } = typed(['1', '2', 'ب', '3', '4', '5', '6']);
    expect(entryPlate(entry)).toBeUndefined();
    // A complete plate gives 7 too, so completeness has to be asked of `entryPlate`.
    expect(firstEmpty(entry)).toBe(7);
    expect(entryPlate(['1', '2', '3', '3', '4', '5', '6', '7'])).toBeUndefined();
    // Entries must hold characters already normalised: '۷' would be accepted as a key, but it
    // becomes '7', which differs from what is stored.
    expect(entryPlate(['1', '2', 'ب', '3', '4', '5', '6', '۷'])).toBeUndefined();
  });

  it('erases the current character, or the one before an empty position', () => {
    const { entry } = typed(['1', '2', 'ب']);
    // Position 3 is empty, so the letter at 2 goes. Erasing at 1 leaves a gap there, and the
    // letter after it does not move up.
    expect(eraseKey(entry, 3)).toEqual({ entry: ['1', '2', ...emptyEntry().slice(2)], next: 2 });
    expect(eraseKey(entry, 1).entry).toEqual(['1', undefined, 'ب', ...emptyEntry().slice(3)]);
  });

  it('offers each letter of the plate alphabet once (پ has two classes), the wheelchair letter among them', () => {
    expect(plateLetters).toHaveLength(19);
    expect(new Set(plateLetters).size).toBe(19);
    expect(plateLetters).toContain('ژ');
  });

  it('lays the letters out in the order of the alphabet, the wheelchair sign last', () => {
    // Sorting goes by first character, which places الف under ا. By the alphabet ژ would come
    // before س, but it is taken out and added at the end.
    expect(keypadLetters.join(' ')).toBe('الف ب پ ت ج د س ش ص ط ع ق ل م ن و ه ی ژ');
  });
});

describe('the entry a plate text starts the keypad with', () => {
  it.each([
    ['a plate string', '47ص829-83', '47ص829-83'],
    ['Persian digits, as the registration form showed it', '۴۷ص۸۲۹-۸۳', '47ص829-83'],
    ['spaces around the letter and the hyphen', '47 ص 829 - 83', '47ص829-83'],
  ])('%s', (_, text, plate) => {
    // Comparing through `entryPlate` also proves that the parsed characters were normalised, since
    // it refuses Persian digits left in an entry.
    expect(entryPlate(entryOf(text))).toBe(plate);
  });

  it.each([
    ['free text', 'نامعلوم'],
    ['a letter off the plate', '47ک829-83'],
    ['nothing', ''],
  ])('%s starts empty', (_, text) => {
    expect(entryOf(text)).toEqual(emptyEntry());
  });
});
