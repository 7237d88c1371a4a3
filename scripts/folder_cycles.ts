// Fails when src's folders import one another in a circle (jobs → inspections → jobs), types
// included: the lint's import-x/no-cycle sees files only, and two folders may tie a knot whose files
// never do. Tests are left out: a test may reach across. Run by `npm run check`.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The folder of src a file stands in; a file directly in src is a room of its own. */
function folderOf(file: string): string {
  return path.relative(root, file).split(path.sep)[0];
}

const ties = new Map<string, Map<string, string>>();
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;
for (const file of sources(root)) {
  for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(specifier)) {
    const target = path.resolve(path.dirname(file), spec);
    if (!target.startsWith(root + path.sep)) continue;
    const [from, to] = [folderOf(file), folderOf(target)];
    if (from === to) continue;
    if (!ties.has(from)) ties.set(from, new Map());
    // One file per tie is enough to show where to look.
    if (!ties.get(from)!.has(to)) ties.get(from)!.set(to, path.relative(root, file));
  }
}

// Strongly connected folders (Tarjan): any group of more than one stands in a circle.
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const circles: string[][] = [];
function visit(folder: string): void {
  index.set(folder, index.size);
  low.set(folder, index.get(folder)!);
  stack.push(folder);
  for (const next of ties.get(folder)?.keys() ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(folder, Math.min(low.get(folder)!, low.get(next)!));
    } else if (stack.includes(next)) {
      low.set(folder, Math.min(low.get(folder)!, index.get(next)!));
    }
  }
  if (low.get(folder) !== index.get(folder)) return;
  const group: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    group.push(member);
  } while (member !== folder);
  if (group.length > 1) circles.push(group.sort());
}
for (const folder of ties.keys()) if (!index.has(folder)) visit(folder);

if (circles.length > 0) {
  for (const group of circles) {
    console.error(`src folders in a circle: ${group.join(', ')}`);
    for (const from of group) {
      for (const [to, file] of ties.get(from) ?? []) {
        if (group.includes(to)) console.error(`  ${from} → ${to} (${file})`);
      }
    }
  }
  process.exitCode = 1;
}
