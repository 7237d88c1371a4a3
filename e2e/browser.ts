import { chromium, type Browser } from 'playwright';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';

/** Debian's Chromium, driven by Playwright; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}
