// `npm start`: the whole product on one address. Builds the app when dist/ is missing or older than its
// sources, then runs the reference server, which serves dist/ and /api/v1 (host and port: VELK_HOST,
// VELK_PORT; default 127.0.0.1:8080).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(root, process.env.VELK_DIST_DIR || 'dist');
const builtPage = path.join(distDir, 'index.html');

/** What the build reads: a change to any of these makes dist/ stale. */
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'package.json',
  'package-lock.json',
];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function buildIsStale() {
  if (!fs.existsSync(builtPage)) return 'dist/ has not been built yet';
  const built = fs.statSync(builtPage).mtimeMs;
  const changed = sources.find((name) => newestChange(path.join(root, name)) > built);
  return changed === undefined ? undefined : `${changed} changed since the last build`;
}

function run(args, label) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (code !== 0 && signal === null) console.error(`${label} ended with exit code ${code}`);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const reason = buildIsStale();
if (reason !== undefined) {
  console.log(`Building the app (${reason})…`);
  const code = await run([path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], 'vite build');
  if (code !== 0) process.exit(code);
}
process.exit(await run(['--import', 'tsx', path.join(root, 'server/main.ts')], 'the server'));
