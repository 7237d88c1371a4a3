let graphemes: Intl.Segmenter | undefined;

// In Arabic and Latin script a character as a reader sees it is a letter and the marks or joiners that
// follow it. Building the segmenter costs a slow phone most of a tenth of a second, on the first screen
// (the header's initial), so it is built only for a name in any other script or starting otherwise.
const scriptLetter = /^[\p{Script=Arabic}\p{Script=Latin}][\p{M}\u200C\u200D]*/u;

/** The first character as a reader sees it (a whole emoji or letter with its marks), or ''. */
export function firstCharacter(text: string): string {
  const letter = scriptLetter.exec(text);
  if (letter !== null) return letter[0];
  graphemes ??= new Intl.Segmenter('fa', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
