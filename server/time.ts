/** Milliseconds since 1970 UTC; injected so that expiry and daily figures can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The one text form of every time the server sends: UTC, milliseconds, `Z`. */
export function iso(ms: number): string;
export function iso(ms: number | null | undefined): string | undefined;
export function iso(ms: number | null | undefined): string | undefined {
  return ms === null || ms === undefined ? undefined : new Date(ms).toISOString();
}

/** Reads an ISO-8601 time sent by the app; undefined when it is not one. */
export function parseIso(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > 40 || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The time a phone says a thing was done (a start, a finish made offline and sent later), kept when it
 * can be so: not after `now` and not before `notBefore`, what came before it. Anything else (no time, a
 * phone clock far off) is our own clock's `now`.
 */
export function tapTime(sent: unknown, notBefore: number, now: number): number {
  const at = parseIso(sent);
  return at !== undefined && at >= notBefore && at <= now ? at : now;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string, calendar: string): Intl.DateTimeFormat {
  const key = `${timeZone}|${calendar}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(`en-u-ca-${calendar}-nu-latn`, {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formats.set(key, f);
  }
  return f;
}

function parts(ms: number, timeZone: string, calendar: string): { year: string; month: string; day: string } {
  const out = { year: '', month: '', day: '' };
  for (const part of format(timeZone, calendar).formatToParts(ms)) {
    if (part.type === 'year' || part.type === 'month' || part.type === 'day') out[part.type] = part.value;
  }
  return out;
}

/** The workshop's calendar day of a time, for "today" figures. */
export function dayKey(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone, 'gregory');
  return `${p.year}-${p.month}-${p.day}`;
}

/** The Solar Hijri month of a time: Iranian workshops count their months by it. */
export function persianMonthKey(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone, 'persian');
  return `${p.year}-${p.month}`;
}
