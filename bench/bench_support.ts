// What the benchmarks share: the production build in a folder of its own, the reference server as a
// separate process (so that a load generator or a browser driver never shares its event loop), a
// phone-sized Chromium, and the statistics they print.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { build, createServer, type PluginOption, type Rolldown, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The seeded mechanic of the workshop "aria" and the seed's PIN (the server's defaults). */
export const ariaMechanic = { tenant: 'aria', mobile: '09121234567', pin: '1234' } as const;

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile: the smallest value that at least p % of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velk-bench-${prefix}-`));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface BuiltApp {
  distDir: string;
  output: Rolldown.RolldownOutput;
}

/**
 * The app as it ships: a production build into a temporary folder, leaving dist/ alone. `plugins` run
 * after the app's own (a bench's change to the code, say); `root` builds another checkout of the app.
 */
export async function buildApp(
  options: { plugins?: PluginOption[]; root?: string; sourcemap?: boolean } = {},
): Promise<BuiltApp> {
  const distDir = tempDir('dist');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      root: options.root ?? root,
      mode: 'production',
      logLevel: 'error',
      // Hidden maps change nothing the browser loads; a bench reads them to name a profile's sources.
      build: { outDir: distDir, emptyOutDir: true, sourcemap: options.sourcemap ? 'hidden' : false },
      plugins: options.plugins,
    });
    const outputs = Array.isArray(result) ? result : [result];
    const output = outputs.find((o): o is Rolldown.RolldownOutput => 'output' in o);
    if (!output) throw new Error('the build gave no output');
    return { distDir, output };
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

export { startServerProcess, type ServerProcess } from '../test_support/server_process.ts';

/** The browser flows' phone: 390 × 844, touch, Persian. */
export { phone } from '../e2e/phone.ts';

/** The repository through Vite's dev server, listening, for the benchmark pages under bench/. */
export async function serveBenchPages(): Promise<ViteDevServer> {
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0 },
  });
  await server.listen();
  return server;
}

/** Debian's Chromium, headless; never a downloaded browser. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}

/** Goes through the workshop and PIN screens as the aria mechanic would, up to the shell's tabs. */
export async function signInOnScreen(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator('#tenant-address').fill(ariaMechanic.tenant);
  await page.getByRole('button', { name: 'ادامه' }).click();
  await page.locator('#login-mobile').fill(ariaMechanic.mobile);
  await page.locator('#login-secret').fill(ariaMechanic.pin);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByRole('tablist').waitFor({ timeout: 20_000 });
}

/** Signs the aria mechanic in through the API and returns the access token. */
export async function signInToken(baseUrl: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tenant': ariaMechanic.tenant },
    body: JSON.stringify({ method: 'pin', mobile: ariaMechanic.mobile, pin: ariaMechanic.pin }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A fixed-width table: the first column left-aligned, the others right-aligned. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)));
  return rows
    .map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
    .join('\n');
}
