const graphemes = new Intl.Segmenter('fa', { granularity: 'grapheme' });

/** The first character as a reader sees it (a whole emoji or letter with its marks), or ''. */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
