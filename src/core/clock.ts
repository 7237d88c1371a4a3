const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time without a zone designator, milliseconds included: 2026-12-19T18:02:16.123. */
export function localIsoTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
