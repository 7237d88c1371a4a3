import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The queue an app left in `dir`, as a test reads it from outside: the array of the last compaction
 * with the journal's lines replayed over it (changes made join the end, settled keys leave). Read
 * independently of the outbox's own code, so that a fault there cannot hide itself here.
 */
export async function storedQueue(dir: string): Promise<Array<Record<string, unknown>>> {
  const base = await readOrNull(join(dir, 'outbox.json'));
  const entries = base === null ? [] : (JSON.parse(base) as Array<Record<string, unknown>>);
  const queue = new Map(entries.map((entry) => [entry.id as string, entry]));
  const journal = (await readOrNull(join(dir, 'outbox.json.journal'))) ?? '';
  for (const line of journal.split('\n').slice(0, -1)) {
    if (line.trim() === '') continue;
    const record = JSON.parse(line) as { add?: Record<string, unknown>; settle?: string[] };
    if (record.add && !queue.has(record.add.id as string)) queue.set(record.add.id as string, record.add);
    for (const key of record.settle ?? []) queue.delete(key);
  }
  return [...queue.values()];
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
