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
 * The form in which catalogue texts and queries are compared: Latin digits, the Persian forms of the
 * letters an Arabic keyboard types (ي ك ة), no zero-width joiners, one space, lower case.
 */
export function searchForm(value: string): string {
  return latinDigits(value)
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
  return parts ? `${parts[1]}${parts[2]}${parts[3]}-${parts[4]}` : undefined;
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
  if (typeof value !== 'string') return null;
  let digits = latinDigits(value).replace(/[\s\-()]/g, '');
  if (digits.startsWith('+98')) digits = '0' + digits.slice(3);
  else if (digits.startsWith('0098')) digits = '0' + digits.slice(4);
  else if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
  else if (digits.startsWith('9') && digits.length === 10) digits = '0' + digits;
  return /^09\d{9}$/.test(digits) ? digits : null;
}
