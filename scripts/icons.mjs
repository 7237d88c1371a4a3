// Writes the SVG texts of exactly the Solar line icons the sources use (`icons.camera`,
// `icons.clipboardList`, …), so the whole set never reaches the bundle: one module per icon under
// src/ui/icons/, gathered by src/ui/icons.ts, which the sources import as
// `import * as icons`. One module each lets the build put every icon only in the code of the screens
// that draw it, so the first screen does not carry the icons of every other.
// Run `npm run icons` after using a new icon.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as prettier from 'prettier';

const require = createRequire(import.meta.url);
const set = require('@iconify-json/solar/icons.json');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const target = path.join(root, 'src/ui/icons.ts');
const folder = path.join(root, 'src/ui/icons');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && file !== target && !file.startsWith(folder) ? [file] : [];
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

const options = (await prettier.resolveConfig(target)) ?? {};
const written = async (file, text) =>
  fs.writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
const heading = `// Written by scripts/icons.mjs from @iconify-json/solar (line set)`;

fs.rmSync(folder, { recursive: true, force: true });
fs.mkdirSync(folder);
const names = [...used].sort();
// clipboardList → clipboard_list.ts, as every module of the sources is named
const fileName = (name) =>
  `${name
    .replace(/([A-Z])/g, '_$1')
    .replace(/(\d+)/g, '_$1')
    .toLowerCase()}.ts`;
for (const name of names) {
  const icon = set.icons[solarName(name)];
  if (!icon) throw new Error(`no Solar line icon ${solarName(name)} for icons.${name}`);
  const width = icon.width ?? set.width ?? 24;
  const height = icon.height ?? set.height ?? 24;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
  await written(
    path.join(folder, fileName(name)),
    `${heading}.\nexport const ${name} = ${JSON.stringify(svg)};\n`,
  );
}
await written(
  target,
  `${heading}: only the icons the sources use, one module each.\n` +
    names.map((name) => `export { ${name} } from './icons/${fileName(name)}';\n`).join(''),
);
console.log(`icons: ${used.size}`);
