// Writes src/screens/common/icons.ts with the SVG texts of exactly the Solar line icons the sources use
// (`icons.camera`, `icons.clipboardList`, …), so the whole set never reaches the bundle.
// Run `npm run icons` after using a new icon.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as prettier from 'prettier';

const require = createRequire(import.meta.url);
const set = require('@iconify-json/solar/icons.json');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const target = path.join(root, 'src/screens/common/icons.ts');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && file !== target ? [file] : [];
  });
}

// clipboardList → clipboard-list-linear, logout2 → logout-2-linear
const solarName = (name) =>
  `${name
    .replace(/([A-Z])/g, '-$1')
    .replace(/(\d+)/g, '-$1')
    .toLowerCase()}-linear`;

const used = new Set();
for (const file of sources(path.join(root, 'src'))) {
  for (const match of fs
    .readFileSync(file, 'utf8')
    .matchAll(/\bicons\.([a-z][A-Za-z0-9]*)(?![A-Za-z0-9'"])/g))
    used.add(match[1]);
}

const lines = [];
for (const name of [...used].sort()) {
  const icon = set.icons[solarName(name)];
  if (!icon) throw new Error(`no Solar line icon ${solarName(name)} for icons.${name}`);
  const width = icon.width ?? set.width ?? 24;
  const height = icon.height ?? set.height ?? 24;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
  lines.push(`  ${name}: ${JSON.stringify(svg)},`);
}

const text =
  `// Written by scripts/icons.mjs from @iconify-json/solar (line set): only the icons the sources use.\n` +
  `export const icons = {\n${lines.join('\n')}\n} as const;\n\nexport type IconName = keyof typeof icons;\n`;
const options = (await prettier.resolveConfig(target)) ?? {};
fs.writeFileSync(target, await prettier.format(text, { ...options, filepath: target }));
console.log(`icons.ts: ${used.size} icons`);
