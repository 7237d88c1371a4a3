import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { phone } from './phone.ts';
import { liveView, startReferenceServer, type ReferenceServer } from '../test_support/reference_server.ts';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';

/** Debian's Chromium, driven by Playwright; never a downloaded browser. `args` are added to our own. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...args],
    headless: true,
  });
}

/**
 * Flags for Chromium's fake back camera: it films `video` (without one, Chromium's own test pattern),
 * and the camera permission is given, or refused when `allowed` is false.
 */
export function fakeCamera({ video, allowed = true }: { video?: string; allowed?: boolean } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    allowed ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
    ...(video === undefined ? [] : [`--use-file-for-fake-video-capture=${video}`]),
  ];
}

/** A reference server of its own (a fresh database) serving the app built for the flows. */
export function startAppServer(): Promise<ReferenceServer> {
  return startReferenceServer({ settings: { distDir: inject('distDir') } });
}

/** A screenshot for a reviewer's eye, written only when VELK_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.VELK_SHOTS;
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * One Chromium for a file's flows (with `args` added to its own), and for each flow a fresh reference
 * server and phone, closed after it: `phone()` starts both and signs nothing in.
 */
export function flowsOnFreshServers(args: readonly string[] = []): {
  phone: (options?: BrowserContextOptions) => Promise<{ server: ReferenceServer; context: BrowserContext }>;
} {
  let browser: Browser | undefined;
  const open: Array<{ close: () => Promise<unknown> }> = [];
  beforeAll(async () => {
    browser = await launchChromium(args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const thing of open.splice(0).reverse()) await thing.close();
  });
  return {
    phone: async (options = {}) => {
      const server = await startAppServer();
      open.push(server);
      const context = await browser!.newContext({ ...phone, ...options });
      open.push(context);
      return { server, context };
    },
  };
}

/** One Chromium (with `args` added to its own) and one app server for all of a file's flows, closed after them. */
export function flowsOnOneServer(args: readonly string[] = []): {
  server: ReferenceServer;
  browser: Browser;
} {
  let server: ReferenceServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium(args);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    server: liveView(() => server, 'the app server'),
    browser: liveView(() => browser, 'the browser'),
  };
}
