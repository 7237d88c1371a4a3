// `npm run bench`: every `bench:*` script of package.json, one after another (they measure time, so
// never two at once), with a summary of those that failed or missed a budget. Names given after `--`
// (`npm run bench -- size outbox`) run only those.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './bench_support.ts';

const only = process.argv.slice(2);
const scripts = Object.keys(
  (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts,
)
  .filter((name) => name.startsWith('bench:'))
  .filter((name) => only.length === 0 || only.includes(name.slice('bench:'.length)));

// The machine is shared: the load beside each bench tells how far its timings can be trusted.
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const failed: string[] = [];
for (const name of scripts) {
  console.log(`\n=== ${name} === (load average ${load()} on ${os.cpus().length} cores)`);
  const start = performance.now();
  const run = spawnSync('npm', ['run', '--silent', name], { cwd: root, stdio: 'inherit' });
  const seconds = ((performance.now() - start) / 1000).toFixed(0);
  if (run.status !== 0) failed.push(`${name} (exit ${run.status ?? run.signal})`);
  console.log(
    `--- ${name}: ${run.status === 0 ? 'done' : 'FAILED or budget missed'} in ${seconds} s (load average ${load()})`,
  );
}
console.log(
  `\n${scripts.length} benchmarks run; ${failed.length === 0 ? 'all passed' : `failed or missed: ${failed.join(', ')}`}`,
);
if (failed.length > 0) process.exitCode = 1;
