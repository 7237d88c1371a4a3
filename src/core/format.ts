const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** The value's text form with every Latin digit shown as the Persian digit of the same value. */
export function faDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => persianDigits[d.charCodeAt(0) - 48]);
}

/** The text with Persian and Arabic-Indic digits turned into Latin ones, ready to parse or send. */
export function latinDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}
