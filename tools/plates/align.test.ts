/*
 * Checks that a reading is lined up with the known plate position by position, leaving undefined
 * where a character is missing and dropping a repeated one.
 */
import { describe, expect, it } from 'vitest';
import { alignReading } from './align.ts';

const plate = [...'12ب34567'];

describe('alignReading', () => {
  it.each([
    ['a whole reading, one character wrong', '12ب34967', [...'12ب34967']],
    ['the last character outside the picture', '12ب3456', [...'12ب3456', undefined]],
    ['the first character outside the picture', '2ب34567', [undefined, ...'2ب34567']],
    ['a covered digit in the middle', '12ب3567', [...'12ب3', undefined, ...'567']],
    ['a character read twice', '12ب344567', [...'12ب34567']],
    ['nothing read', '', new Array(8).fill(undefined)],
  ])('%s', (_, read, expected) => {
    // The result keeps the plate's length: nine characters read from 12ب344567 come back as eight.
    expect(alignReading(plate, [...read])).toEqual(expected);
  });
});
