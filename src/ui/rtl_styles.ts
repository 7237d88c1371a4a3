import type { StylisElement, StylisPlugin } from '@emotion/cache';
import cssjanus from 'cssjanus';

// What cssjanus can change in a declaration: a side, a direction or a cursor's compass point named in
// it, a value given per side or per corner, a horizontal offset or a horizontal position. Any other
// declaration passes untouched, without the cost of its dozens of patterns.
const namesSide = /left|right|ltr|rtl|resize/i;
const perSide = /(?:margin|padding|border-width|-color|border-style)$/;

/** `left` and `right` as whole words, as cssjanus finds them outside selectors and addresses. */
const side = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])/gi;

/** Whether the declaration holds anything to mirror besides the words `left` and `right`. */
function turnsOtherwise(property: string, value: string): boolean {
  if (/ltr|rtl|resize|url\(/i.test(value)) return true;
  if (perSide.test(property)) return topLevelSpaces(value) >= 3;
  if (property.endsWith('border-radius')) return topLevelSpaces(value) >= 1;
  if (property.endsWith('box-shadow') || property.endsWith('text-shadow')) return /\d/.test(value);
  if (property.endsWith('transform')) return value.includes('translate');
  if (/background(?:-position(?:-x)?)?$/.test(property)) return value.includes('%');
  return false;
}

/** Spaces outside brackets: a value of four parts has three. */
function topLevelSpaces(value: string): number {
  let depth = 0;
  let spaces = 0;
  for (const character of value) {
    if (character === '(') depth++;
    else if (character === ')') depth--;
    else if (character === ' ' && depth === 0) spaces++;
  }
  return spaces;
}

/**
 * cssjanus's answers by declaration: the same shadows and transforms come back in many components, and
 * each call costs the whole chain of its patterns. Emptied when full, against values made on the fly.
 */
const mirroredBefore = new Map<string, string>();

function mirroredByJanus(declaration: string): string {
  let mirrored = mirroredBefore.get(declaration);
  if (mirrored === undefined) {
    if (mirroredBefore.size >= 2000) mirroredBefore.clear();
    mirrored = cssjanus.transform(declaration);
    mirroredBefore.set(declaration, mirrored);
  }
  return mirrored;
}

/** The elements already turned: the prefixer's copies share their declarations with the original. */
const turned = new WeakSet<StylisElement>();

/**
 * Mirrors the styles for right-to-left, one declaration at a time, as cssjanus would mirror the whole
 * rule: sides and directions swapped, four-side values reordered, corners and horizontal offsets
 * mirrored, a declaration after a `@noflip` comment left as it is. Cheaper than turning each rule as text and
 * parsing it again, which on a slow phone took a tenth of the first screen. Goes before the prefixer,
 * so that the prefixed copies are made of the mirrored declaration.
 */
export const rtlStyles: StylisPlugin = (element, index, siblings) => {
  if (element.type !== 'decl' || turned.has(element)) return;
  turned.add(element);
  const declaration = element.value;
  const property = typeof element.props === 'string' ? element.props : '';
  const value = typeof element.children === 'string' ? element.children : '';
  const otherwise = turnsOtherwise(property, value);
  if ((!otherwise && !namesSide.test(declaration)) || markedNoFlip(siblings[index - 1])) return;
  // Most declarations to mirror only name a side (`margin-left`, `text-align: right`): swapped here.
  const mirrored = otherwise
    ? mirroredByJanus(declaration)
    : declaration.replace(
        side,
        (_, before: string, word: string) => before + (word.toLowerCase() === 'left' ? 'right' : 'left'),
      );
  if (mirrored === declaration) return;
  // As the parser builds a declaration: `props` before the first colon, `children` after it up to
  // the closing semicolon, `length` the length of the property.
  const colon = mirrored.indexOf(':');
  element.value = mirrored;
  element.props = mirrored.slice(0, colon);
  element.children = mirrored.slice(colon + 1, -1);
  element.length = colon;
};

function markedNoFlip(before: StylisElement | undefined): boolean {
  return before?.type === 'comm' && before.value.includes('@noflip');
}
