/*
 * Guards two rules of the server's source tree by reading its files as text, without loading any
 * of them: route files stay independent of each other, and prepared SQL statements stay in two
 * folders. A failing check lists the offending files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.dirname(new URL(import.meta.url).pathname);

/** The server's own source files (tests aside), relative to server/. */
function sources(dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path.relative(root, full)] : [];
  });
}

/**
 * Relative imports only, resolved against the importing file and given relative to server/ again:
 * '../refusal.ts' in a file of routes/ becomes 'refusal.ts', which the prefix test passes over.
 */
const imports = (file: string) =>
  [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/from '(\.[^']+)'/g)].map((m) =>
    path.relative(root, path.resolve(path.dirname(path.join(root, file)), m[1])),
  );

describe('the server’s layout', () => {
  it('has route files that import no other route file', () => {
    const crossings = sources()
      .filter((file) => file.startsWith('routes/'))
      .flatMap((file) =>
        imports(file)
          .filter((target) => target.startsWith('routes/'))
          .map((t) => `${file} → ${t}`),
      );
    expect(crossings).toEqual([]);
  });

  it('keeps its SQL in the stores and the seed', () => {
    const outside = sources().filter(
      (file) =>
        !file.startsWith('stores/') &&
        !file.startsWith('seed/') &&
        fs.readFileSync(path.join(root, file), 'utf8').includes('.prepare('),
    );
    expect(outside).toEqual([]);
  });
});
