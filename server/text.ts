const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

export function faDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

export function latinDigits(value: string): string {
  return value.replace(/[۰-۹٠-٩]/g, (d) => {
    const persian = PERSIAN_DIGITS.indexOf(d);
    return String(persian >= 0 ? persian : ARABIC_DIGITS.indexOf(d));
  });
}

/**
 * Bidi controls (LRM, RLM, ALM, the embeddings, overrides and isolates), zero-width spaces and joiners,
 * the word joiner, the byte-order mark and the soft hyphen: they change how a text looks or which
 * duplicate it is, never what it says. The zero-width non-joiner is handled apart: Persian spelling needs it.
 */
const INVISIBLE = /[\u00ad\u061c\u180e\u200b\u200d-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/** Letters that never join the next one: a non-joiner after them changes nothing. */
const NON_JOINING = 'اآأإٱدذرزژوؤۀة';
const ARABIC_LETTER = /[\u0620-\u064a\u066e-\u06d3\u06d5\u06fa-\u06fc\u06ff]/;

function keepsNonJoiner(before: string | undefined, after: string | undefined): boolean {
  return (
    before !== undefined &&
    after !== undefined &&
    ARABIC_LETTER.test(before) &&
    !NON_JOINING.includes(before) &&
    ARABIC_LETTER.test(after)
  );
}

/**
 * A text as the server keeps it: NFC, without invisible characters and control characters (line
 * breaks stay where `multiline` allows them), with a zero-width non-joiner only between two letters it
 * keeps apart, single spaces, trimmed.
 */
export function cleanText(value: string, multiline = false): string {
  const chars = [
    ...value
      .normalize('NFC')
      .replace(INVISIBLE, '')
      .replace(/\r\n?/g, '\n')
      .replace(multiline ? /[\t\v\f]/g : /[\t\n\v\f]/g, ' ')
      .replace(CONTROLS, ''),
  ];
  const kept: string[] = [];
  chars.forEach((c, i) => {
    // Against what is kept so far, so that of a run of non-joiners between two letters one stays. The
    // last kept character is read from an array: `.at(-1)` of a string grown with `+=` flattens the
    // whole string each time, and a text of non-joiners took time with the square of its length.
    if (c !== '\u200c' || keepsNonJoiner(kept.at(-1), chars[i + 1])) kept.push(c);
  });
  return kept
    .join('')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** True when the text says something: at least one letter or digit. */
export function hasWords(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

/**
 * The form in which catalogue texts and queries are compared: Latin digits, the Persian forms of the
 * letters an Arabic keyboard types (ي ك ة), no zero-width joiners, one space, lower case.
 */
export function searchForm(value: string): string {
  return latinDigits(cleanText(value))
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/ة/g, 'ه')
    .replace(/\u200c|\u200d|\u200e|\u200f/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * The plate string (12ب345-67) of a plate as a mechanic may type it: "۱۲ ب ۳۴۵ ایران ۶۷",
 * "12 ب 345 - 67", "12ب34567"; undefined when the text is not a plate.
 */
export function plateString(text: string): string | undefined {
  const bare = searchForm(text)
    .replace(/ایران|iran|i\.r\./g, '')
    .replace(/[\s\-_.]/g, '');
  const parts = /^(\d{2})(\D+)(\d{3})(\d{2})$/.exec(bare);
  if (!parts || !PLATE_LETTER.test(parts[2])) return undefined;
  return `${parts[1]}${parts[2]}${parts[3]}-${parts[4]}`;
}

/**
 * A plate outside the standard form, such as a free zone's (۱۲۳۴۵ کیش), as the mechanic typed it with
 * Latin digits; undefined for a text that is not one. A text shaped like a standard plate but not one
 * (two letters, a Latin letter) is a mistyped standard plate, not another kind.
 */
export function otherPlate(text: string): string | undefined {
  const typed = cleanText(latinDigits(text)).trim();
  const bare = searchForm(typed)
    .replace(/ایران|iran/g, '')
    .replace(/[\s\-_.]/g, '');
  if (typed.length > 30 || /^\d{2}\D+\d{3}\d{2}$/.test(bare)) return undefined;
  if (!/^[\p{L}\p{M}\d\s-]+$/u.test(typed)) return undefined;
  const digits = typed.replace(/\D/g, '').length;
  const letters = typed.replace(/[^\p{L}]/gu, '').length;
  return digits >= 2 && letters >= 2 ? typed : undefined;
}

/** The letter of an Iranian plate: one Persian letter, or الف. */
const PLATE_LETTER = /^(?:الف|[\u0628-\u063a\u0641-\u0648\u067e\u0686\u0698\u06a9\u06af\u06cc])$/;

/** The comparison form of a label: two labels are the same part when they differ only in spacing and letter forms. */
export function labelKey(label: string): string {
  return searchForm(label).replace(/\s/g, '');
}

/** Plates are compared in their plate-string form, apart from digit script, letter forms and spacing. */
export function plateKey(plate: string): string {
  return searchForm(plateString(plate) ?? plate).replace(/\s/g, '');
}

/**
 * An Iranian mobile number in its national form (09xxxxxxxxx), or null when the text is not one.
 * The app sends what the mechanic typed with the spaces removed; +98 and 0098 prefixes are accepted.
 */
export function nationalMobile(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  let digits = latinDigits(value.replace(INVISIBLE, '')).replace(/[\s\-()]/g, '');
  if (digits.startsWith('+98')) digits = '0' + digits.slice(3);
  else if (digits.startsWith('0098')) digits = '0' + digits.slice(4);
  else if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
  else if (digits.startsWith('9') && digits.length === 10) digits = '0' + digits;
  return /^09\d{9}$/.test(digits) ? digits : null;
}

/** Quantities are kept in thousandths of their unit (a litre, a kilogram, a piece). */
export const MILLI = 1000;

/** A quantity as the API sends it: a plain number of units, exact to the thousandth. */
export function units(milli: number): number {
  return milli / MILLI;
}

/** The thousandths of a quantity the app sent, or undefined when it is not a whole number of them. */
export function toMilli(quantity: number): number | undefined {
  const milli = Math.round(quantity * MILLI);
  return Math.abs(quantity * MILLI - milli) < 1e-6 ? milli : undefined;
}
