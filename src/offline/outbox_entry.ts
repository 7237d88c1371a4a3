import type { JsonFileContent } from './json_file.ts';

/** The mechanic a change was made by: it is sent only under his session, in the workshop it names. */
export interface ChangeOwner {
  readonly id: string;
  readonly fullName: string;
  readonly mobile: string;
}

/** One queued change. Its `id` is the idempotency key, fixed before the first attempt. */
export class OutboxEntry {
  constructor(
    readonly id: string,
    readonly tenant: string,
    readonly method: string,
    readonly path: string,
    readonly json: unknown,
    readonly label: string,
    readonly createdAt: string,
    /**
     * Null only for a change an older build stored without naming who made it and that nothing on
     * the phone can give to a mechanic: it is kept and shown, never sent.
     */
    readonly owner: ChangeOwner | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      tenant: this.tenant,
      method: this.method,
      path: this.path,
      json: this.json,
      label: this.label,
      createdAt: this.createdAt,
      ...(this.owner === null ? {} : { owner: { ...this.owner } }),
    };
  }

  /** `storedOwner` is taken for an entry written before entries named their owner. */
  static fromJson(json: Record<string, unknown>, storedOwner: ChangeOwner | null = null): OutboxEntry {
    const text = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`outbox entry without text ${key}`);
      return value;
    };
    return new OutboxEntry(
      text('id'),
      text('tenant'),
      text('method'),
      text('path'),
      json.json ?? null,
      text('label'),
      text('createdAt'),
      json.owner === undefined ? storedOwner : ownerFromJson(json.owner),
    );
  }
}

/** The owner as an entry stores it (and as the token store holds the signed-in user). */
export function ownerFromJson(json: unknown): ChangeOwner {
  const object = json as Record<string, unknown> | null;
  if (object === null || typeof object !== 'object' || typeof object.id !== 'string') {
    throw new TypeError('outbox entry with an owner without id');
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return Object.freeze({ id: object.id, fullName: text(object.fullName), mobile: text(object.mobile) });
}

/** What a stored queue held: the entries that could be read, whether any part could not, and how many. */
export interface ReadQueue {
  readonly entries: OutboxEntry[];
  readonly damaged: boolean;
  readonly lost: number;
}

/**
 * The entries of the queue file as found; damaged when any part of it could not be read. `storedOwner`
 * names who made an entry that does not say (see `OutboxEntry.fromJson`).
 */
export function readQueue(
  content: JsonFileContent,
  storedOwner: (tenant: string) => ChangeOwner | null,
): ReadQueue {
  if (content.state === 'missing') return { entries: [], damaged: false, lost: 0 };
  let items: unknown[];
  let damaged = false;
  // A change stored in full holds exactly one "createdAt": what a cut-off text held beyond its last
  // complete entry is counted by those.
  let found: number;
  if (content.state === 'damaged') {
    items = completeItems(content.text);
    damaged = true;
    found = Math.max(items.length + 1, content.text.split('"createdAt"').length - 1);
  } else if (Array.isArray(content.value)) {
    items = content.value;
    found = items.length;
  } else {
    // Not the queue's form: one entry on its own is still worth sending.
    items = [content.value];
    damaged = true;
    found = 1;
  }
  const entries = items.flatMap((item) => restoreEntry(item, storedOwner));
  if (entries.length < items.length) damaged = true;
  return { entries, damaged, lost: Math.max(0, found - entries.length) };
}

/**
 * An item this app never writes (hand-edited or damaged) cannot be sent; it is left out, so that it
 * does not block every change behind it.
 */
export function restoreEntry(
  item: unknown,
  storedOwner: (tenant: string) => ChangeOwner | null,
): OutboxEntry[] {
  try {
    const json = item as Record<string, unknown>;
    const tenant = typeof json.tenant === 'string' ? json.tenant : '';
    return [OutboxEntry.fromJson(json, storedOwner(tenant))];
  } catch {
    return [];
  }
}

/**
 * The items of a JSON array cut off or spoiled after some of them: every item that ends before the
 * damage. Text that does not begin as an array yields none.
 */
export function completeItems(text: string): unknown[] {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== '[') return [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lastEnd = -1;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth === 1 && c === '}') lastEnd = i;
      if (depth <= 0) break;
    }
  }
  if (lastEnd < 0) return [];
  try {
    const items: unknown = JSON.parse(`${text.slice(start, lastEnd + 1)}]`);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

/** A count file's content: a whole number of changes, not below zero. */
export function isCount(value: unknown): value is { count: number } {
  return (
    value !== null &&
    typeof value === 'object' &&
    Number.isInteger((value as Record<string, unknown>).count) &&
    ((value as Record<string, unknown>).count as number) >= 0
  );
}
