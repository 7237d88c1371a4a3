import type { BrowserContext, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { type ReferenceServer } from '../test_support/reference_server.ts';
import { flowsOnFreshServers } from './browser.ts';
import { setOffline, signInAsMechanic } from './phone.ts';

// A day at the car with no signal: what is done offline keeps its time, and the screen tells the truth
// about what waits and why.

const flows = flowsOnFreshServers();
let server: ReferenceServer;
let context: BrowserContext;

/** A fresh workshop and a phone signed in to it; `clockAt` sets the phone's clock before it starts. */
async function signedInPhone(clockAt?: number): Promise<Page> {
  ({ server, context } = await flows.phone());
  const page = await context.newPage();
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await signInAsMechanic(page, server);
  return page;
}

const jobPage = (page: Page) => page.locator('[data-page="job"]');

async function openJob(page: Page, customer: string): Promise<void> {
  await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: customer }).click();
  await jobPage(page).waitFor();
}

function jobTimes(id: string): { started: number | null; ready: number | null } {
  return server.db
    .prepare('SELECT started_at AS started, ready_at AS ready FROM jobs WHERE id = ?')
    .get(id) as { started: number | null; ready: number | null };
}

describe('the time of the tap', () => {
  it('keeps the minutes of a job started and finished offline and sent later', async () => {
    // The phone's morning began 20 minutes ago; the job waited in the queue since before that.
    const morning = Date.now() - 20 * 60_000;
    const page = await signedInPhone(morning);
    await openJob(page, 'الهام زمانی');
    await setOffline(context, true);
    await jobPage(page).getByRole('button', { name: 'شروع سرویس' }).click();
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).waitFor();
    await page.clock.fastForward('12:00');
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).click();
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await expect.poll(() => jobPage(page).count()).toBe(0);
    expect(jobTimes('ar-2209').started).toBeNull();

    await setOffline(context, false);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => jobTimes('ar-2209').ready, { timeout: 20_000 }).not.toBeNull();
    const { started, ready } = jobTimes('ar-2209');
    // Sent together, they would stand a few milliseconds apart; they stand as the taps were made.
    expect(Math.abs(started! - morning)).toBeLessThan(60_000);
    expect((ready! - started!) / 60_000).toBeGreaterThanOrEqual(11.9);
    expect((ready! - started!) / 60_000).toBeLessThan(13);
  });
});
