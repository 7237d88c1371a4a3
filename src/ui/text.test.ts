/*
 * Checks `firstCharacter` against the full grapheme segmenter over names in several scripts, so
 * its regular-expression shortcut must agree with it.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter } from './text.ts';

describe('firstCharacter', () => {
  const segmenter = new Intl.Segmenter('fa', { granularity: 'grapheme' });
  // An empty text yields no segments, hence the fallback to ''.
  const byTheBook = (text: string) => [...segmenter.segment(text)][0]?.segment ?? '';

  it.each([
    ['مهدی کریمی'],
    ['\u064Eعلی'], // a name that starts with a stray mark
    ['مَهدی'],
    ['ن\u200Cنا'],
    ['Ali'],
    ['e\u0301mile'],
    ['👨‍🔧 مکانیک'],
    ['🇮🇷'],
    ['क्षमा'],
    ['१२'],
    [' فاصله'],
    [''],
  ])('takes the first character of %j as a reader sees it', (text) => {
    expect(firstCharacter(text)).toBe(byTheBook(text));
  });
});
