const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** The value's text form with every Latin digit shown as the Persian digit of the same value. */
export function faDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => persianDigits[d.charCodeAt(0) - 48]);
}

/**
 * A sentence with its numbers in Persian digits but the names written in Latin letters as they are
 * written everywhere else (ام‌وی‌ام X22, روغن 10W-40): a digit inside a Latin word stays Latin.
 */
export function faDigitsInProse(text: string): string {
  return text.replace(/[A-Za-z0-9]+(?:[-.][A-Za-z0-9]+)*/g, (word) =>
    /[A-Za-z]/.test(word) ? word : faDigits(word),
  );
}

/** The text with Persian and Arabic-Indic digits turned into Latin ones, ready to parse or send. */
export function latinDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}
