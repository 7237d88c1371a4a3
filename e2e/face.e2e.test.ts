/*
 * Drives the app on a phone-like page through its first launch, the ways of signing in, the
 * profile, signing out and starting without a network. Most tests take a fresh page, walk through
 * the screens as a mechanic would, and compare what is shown with what the server wrote or
 * received. They share one server and one browser, so what a test changes on the server stays
 * there for the later ones, while storage and history belong to each context. Tests that lock an
 * account or stop the server start their own. Where the network is cut before a reload, the
 * service worker must be ready first, since it alone can then serve the app.
 */
import type { Page, Response } from 'playwright';
import { describe, expect, it } from 'vitest';
import {
  ARIA_MOBILE,
  ARIA_OTHER_MOBILE,
  SEED_PASSWORD,
  SEED_PIN,
  call,
  signInAria,
} from '../test_support/reference_server.ts';
import { flowsOnOneServer, startAppServer } from './browser.ts';
import { holdAnswers, newPhone, screenText, signInAsMechanic } from './phone.ts';

/**
 * Both are filled in by beforeAll, so they can be used inside tests and helpers but not while the
 * file is being loaded.
 */
const { server, browser } = flowsOnOneServer();

/** A fresh install per test: its own storage, its own history. */
async function freshPage(): Promise<Page> {
  const context = await newPhone(browser);
  return context.newPage();
}

/**
 * Ends on the sign-in form: its mobile field appears once the workshop has been found, so callers
 * can fill it at once.
 */
async function chooseAria(page: Page): Promise<void> {
  await page.goto(server.origin);
  await page.locator('#tenant-address').fill('aria');
  await page.getByRole('button', { name: 'ادامه' }).click();
  await page.locator('#login-mobile').waitFor();
}

/** The Persian message of the next answer from `path`, as the server wrote it. */
function serverMessage(page: Page, path: string): Promise<string> {
  // Call this before the click that sends the request, and await it afterwards: waitForResponse
  // sees only answers that arrive after it is called.
  return page
    .waitForResponse((r: Response) => r.url().endsWith(path) && r.request().method() === 'POST')
    .then(async (r) => ((await r.json()) as { message: string }).message);
}

/**
 * innerText waits for an alert to appear, and throws if the page holds more than one.
 */
const formMessage = (page: Page) => page.getByRole('alert').innerText();

describe('workshop screen', () => {
  it('shows the splash and then the workshop screen on a first launch, asking the server nothing', async () => {
    const page = await freshPage();
    const apiCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && apiCalls.push(r.url()));
    // The splash can come and go between two looks from the test, so an observer inside the page
    // records it. The script runs before the app's own, when there is no body yet, hence it
    // watches the document.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) Object.assign(window, { sawSplash: true });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.origin);
    await page.getByText('اپ مکانیک velk').waitFor();
    expect(await page.evaluate(() => (window as { sawSplash?: boolean }).sawSplash)).toBe(true);
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await screenText(page)).toContain('نشانی کسب‌وکارتان را وارد کنید');
    expect(apiCalls).toEqual([]);
    await page.context().close();
  });

  it('finds a workshop typed in capitals with the service domain and spaces, and says when none is found', async () => {
    const page = await freshPage();
    await page.goto(server.origin);
    const field = page.locator('#tenant-address');
    const go = page.getByRole('button', { name: 'ادامه' });
    // One letter is too short to look up, so the button stays disabled.
    await field.fill('a');
    expect(await go.isDisabled()).toBe(true);
    await field.fill('nowhere');
    await go.click();
    expect(await formMessage(page)).toBe('کسب‌وکاری با این نشانی پیدا نشد؛ نشانی را از مدیرتان بپرسید');

    // A slow answer: everything waits with the lookup.
    const answer = await holdAnswers(page, '**/api/v1/tenant');
    await field.fill('  ARIA.127.0.0.1/panel ');
    await go.click();
    expect(await field.isDisabled()).toBe(true);
    expect(
      await page.getByRole('button', { name: 'دموی آنلاین «اتو سرویس زیتاب» را ببینید' }).isDisabled(),
    ).toBe(true);
    // Found by its busy mark rather than its label. The lookup stays unanswered until answer() is
    // called, so these checks cannot lose a race with it.
    expect(await page.locator('button[aria-busy="true"]').isDisabled()).toBe(true);
    answer();
    await page.getByText('تعمیرگاه آریا').waitFor();
    await page.context().close();
  });
});

describe('signing in', () => {
  it('enters the demo with its one button and shows the demo banner on the profile', async () => {
    const page = await freshPage();
    await page.goto(server.origin);
    await page.getByRole('button', { name: 'دموی آنلاین «اتو سرویس زیتاب» را ببینید' }).click();
    await page.getByText('در دمو بدون کد و رمز وارد شوید.', { exact: false }).waitFor();
    // The demo asks for no mobile number, so the usual form must not be there.
    expect(await page.locator('#login-mobile').count()).toBe(0);
    await page.getByRole('button', { name: 'ورود به دموی اپ مکانیک' }).click();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    await page.getByText('نسخهٔ نمایشی «اتو سرویس زیتاب» · ثبت، ویرایش و حذف در دمو غیرفعال است.').waitFor();
    await page.context().close();
  });

  it('signs in by PIN with a mobile typed in Persian digits and spaces, after a wrong PIN kept the fields', async () => {
    const page = await freshPage();
    await chooseAria(page);
    const sent: unknown[] = [];
    // Records the body of each sign-in request, to compare what was sent with what was typed.
    page.on('request', (r) => r.url().endsWith('/auth/token') && sent.push(r.postDataJSON()));
    await page.locator('#login-mobile').fill('۰۹۱۲ ۱۲۳ ۴۵۶۷');
    const signIn = page.getByRole('button', { name: 'ورود', exact: true });
    await page.locator('#login-secret').fill('12');
    // Two digits are not a whole PIN, so nothing can be sent yet.
    expect(await signIn.isDisabled()).toBe(true);
    await page.locator('#login-secret').fill('9999');
    const refusal = serverMessage(page, '/auth/token');
    await signIn.click();
    // The shown text must equal the server's own message, so the test holds no copy of the
    // wording.
    expect(await formMessage(page)).toBe(await refusal);
    expect(await page.locator('#login-mobile').inputValue()).toBe('۰۹۱۲ ۱۲۳ ۴۵۶۷');
    expect(await page.locator('#login-secret').inputValue()).toBe('9999');

    await page.locator('#login-secret').fill(SEED_PIN);
    await signIn.click();
    await page.getByRole('tablist').waitFor();
    // The last request is the one that counts, as the first carried the wrong PIN. The field keeps
    // the Persian digits and the space as typed, but the server gets the plain form of the number.
    expect(sent.at(-1)).toEqual({ method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN });
    await page.context().close();
  });

  it("shows the server's own text when it stops taking guesses", async () => {
    // Its own server: the lock it provokes must not reach the other tests.
    const own = await startAppServer();
    const page = await freshPage();
    await page.goto(own.origin);
    await page.locator('#tenant-address').fill('aria');
    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.locator('#login-mobile').fill(ARIA_OTHER_MOBILE);
    let message = '';
    const messages: string[] = [];
    // Tries the PINs 1000 to 1007 at most and stops at the first answer that names minutes to
    // wait. SEED_PIN must lie outside that range, or a guess would sign in.
    for (let attempt = 0; attempt < 8 && !message.includes('دقیقهٔ دیگر'); attempt++) {
      await page.locator('#login-secret').fill(String(1000 + attempt));
      const answer = serverMessage(page, '/auth/token');
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      message = await answer;
      messages.push(message);
      // Polled because the alert of the previous try may still be on the screen when the new
      // answer arrives.
      await expect.poll(() => formMessage(page)).toBe(message);
    }
    // Warned before the lock: from the third wrong try the refusal tells how many are left.
    expect(messages[2]).toContain('۲ بار دیگر می‌توانید امتحان کنید');
    // The loop also ends after eight tries, so this tells a real lock from merely running out of
    // guesses.
    expect(message).toContain('دقیقهٔ دیگر');
    await page.context().close();
    await own.close();
  });

  it('asks for an SMS code, counts down the resend and signs in with the code the server texted', async () => {
    const page = await freshPage();
    // Must come before the page loads, so that the countdown runs on the clock that runFor moves
    // forward.
    await page.clock.install();
    await chooseAria(page);
    await page.getByRole('button', { name: 'کد پیامکی' }).click();
    expect(await page.locator('#login-secret').count()).toBe(0);
    await page.locator('#login-mobile').fill(ARIA_MOBILE);
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    await page.getByText('کد ۶ رقمی به این شماره پیامک شد').waitFor();
    const resend = page.getByRole('button', { name: /ارسال دوباره/ });
    expect(await resend.innerText()).toBe('ارسال دوباره تا ۶۰ ثانیه');
    expect(await resend.isDisabled()).toBe(true);
    // Runs the timers that fall due within five seconds: 60 − 5 leaves 55 on the button.
    await page.clock.runFor(5_000);
    expect(await resend.innerText()).toBe('ارسال دوباره تا ۵۵ ثانیه');

    // Another number hides the code field until a code is asked for it.
    await page.locator('#login-mobile').fill(ARIA_OTHER_MOBILE);
    expect(await page.locator('#login-secret').count()).toBe(0);
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    await page.getByText('کد ۶ رقمی به این شماره پیامک شد').waitFor();
    // The 55 seconds left for the first number do not hold back the second one, whose countdown
    // starts again from 60.
    expect(await resend.innerText()).toBe('ارسال دوباره تا ۶۰ ثانیه');
    await page.clock.runFor(60_000);
    expect(await resend.innerText()).toBe('ارسال دوباره');
    expect(await resend.isDisabled()).toBe(false);

    // Takes the first six digits in a row from the last text to the second number. With no text or
    // no such digits, `code` is undefined and the next line fails, rather than the fill after it.
    const code = /\d{6}/.exec(server.sms.last.get(ARIA_OTHER_MOBILE) ?? '')?.[0];
    expect(code).toBeDefined();
    // The sixth digit signs in by itself.
    await page.locator('#login-secret').fill(code!);
    await page.getByRole('tablist').waitFor();
    await page.context().close();
  });

  it('signs in by password, shown and hidden by the eye', async () => {
    const page = await freshPage();
    await chooseAria(page);
    await page.getByRole('button', { name: 'رمز عبور' }).click();
    await page.locator('#login-mobile').fill(ARIA_MOBILE);
    const secret = page.locator('#login-secret');
    await secret.fill(SEED_PASSWORD);
    // The eye changes the input's type and must leave its value alone, as the sign-in at the end
    // shows.
    expect(await secret.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'نمایش رمز' }).click();
    expect(await secret.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'پنهان کردن رمز' }).click();
    expect(await secret.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.getByRole('tablist').waitFor();
    await page.context().close();
  });
});

describe('the signed-in app', () => {
  it('opens on the shell with the stored user when the server is gone', async () => {
    // This test closes its server, so it cannot use the shared one.
    const own = await startAppServer();
    const context = await newPhone(browser);
    const page = await context.newPage();
    await signInAsMechanic(page, own);
    // Resolves once a service worker is active, which means its install step is over. Closing the
    // server earlier could leave nothing to answer the next load.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await own.close();
    // A second page in the same context shares storage and service worker but nothing held in
    // memory, so it starts as the app does after being closed.
    const restarted = await context.newPage();
    await page.close();
    await restarted.goto(own.origin);
    await restarted.getByRole('tablist').waitFor();
    expect(await restarted.getByText('مهدی کریمی').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('shows the profile in Persian digits, "—" for what is missing, and back closes it', async () => {
    const page = await freshPage();
    await signInAsMechanic(page, server, ARIA_OTHER_MOBILE);
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    const me = page.locator('[data-page="me"]');
    await me.getByText('میانگین زمان').waitFor();
    const text = await me.innerText();
    // innerText may put the figure and its label on separate lines, so any white space may stand
    // between them.
    expect(text).toMatch(/۰\s*سرویس/);
    expect(text).toMatch(/—\s*میانگین زمان/);
    expect(text).toMatch(/—\s*امتیاز مشتریان/);

    await page.goBack();
    await expect.poll(() => page.getByText('عملکرد این ماه').count()).toBe(0);
    // The shell is the bottom of the stack: back from it leaves the app rather than reach a sign-in screen.
    await page.goBack();
    // A new page starts on about:blank, so landing there means that the history holds nothing
    // between it and the shell. Going forward must then bring back the shell, not the form.
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByRole('tablist').waitFor();
    expect(await page.locator('#login-mobile').count()).toBe(0);
    await page.context().close();
  });

  it('warns with the number of stored changes right after a cold start; "انصراف" keeps them, "خروج" signs out and closes the profile', async () => {
    const page = await freshPage();
    await signInAsMechanic(page, server);
    // Two changes made offline in an earlier run, waiting in the queue file.
    await page.evaluate(async () => {
      const entry = (id: string) => ({
        id,
        tenant: 'aria',
        method: 'POST',
        path: '/mechanic/jobs/none/steps/none',
        json: { done: true },
        label: 'تیک مرحله',
        createdAt: '2026-12-20T10:00:00.000',
      });
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('outbox.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(JSON.stringify([entry('k1'), entry('k2')]));
      // What was written reaches the file only on close, so the reload has to come after it.
      await writable.close();
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    // The reload drops what the app holds in memory, so the count can come only from the file.
    // Being offline keeps the two entries from being sent before they are counted.
    await page.reload();
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByText('خروج از حساب').waitFor();
    expect(await page.getByRole('dialog').innerText()).toContain(
      '۲ تغییر هنوز به سرور نرسیده و با خروج از بین می‌رود. اول به اینترنت وصل شوید.',
    );
    await page.getByRole('button', { name: 'انصراف' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('عملکرد این ماه').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'خروج' }).click();
    // Looked up inside the dialog because the profile's own button bears the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'خروج' }).click();
    // Signing out closes his profile too: nothing of his stays over the sign-in form for the next one.
    await page.locator('#login-mobile').waitFor();
    // Polled, since the profile may still be closing when the form beneath it is already there.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(0);
    expect(await screenText(page)).not.toContain('مهدی کریمی');
    expect(await page.locator('#login-mobile').isVisible()).toBe(true);
    // The phone's mechanic is offered his own number again, in Persian digits as typed ones are shown.
    expect(await page.locator('#login-mobile').inputValue()).toBe('۰۹۱۲۱۲۳۴۵۶۷');
    await page.context().close();
  });

  it('keeps the sign-out question true while it is open: the line coming back sends the change and the warning goes', async () => {
    const page = await freshPage();
    await signInAsMechanic(page, server);
    await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: 'شیما رحیمی' }).click();
    await page.context().setOffline(true);
    // Ticked with the network cut, so the change has to wait in the queue and the dialog must
    // count ۱.
    await page.getByRole('checkbox', { name: 'تنظیم باد لاستیک‌ها' }).click();
    await page.goBack();
    await page.getByRole('button', { name: 'پروفایل من' }).first().click();
    await page.getByRole('button', { name: 'خروج' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.innerText())
      .toContain('۱ تغییر هنوز به سرور نرسیده و با خروج از بین می‌رود. اول به اینترنت وصل شوید.');
    // The dialog is left open on purpose: its text must change by itself once the queue is empty.
    await page.context().setOffline(false);
    await expect
      .poll(() => dialog.innerText())
      .toContain('برای ورود دوباره پین، کد پیامکی یا رمز عبور لازم است.');
    // With nothing left to lose, the answer that signs out without sending must be gone as well.
    expect(await dialog.getByRole('button', { name: 'خروج بدون ارسال' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'خروج' }).click();
    await page.locator('#login-mobile').waitFor();
    await page.context().close();
  });

  it('offers to send the waiting changes before signing out on a line that answers, and signs out once they are sent', async () => {
    const page = await freshPage();
    await signInAsMechanic(page, server);
    await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: 'شیما رحیمی' }).click();
    // A slow line: the tick is still on its way when the mechanic signs out, and while he reads the
    // question (which would turn plain once it arrived).
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 8000, path: '/api/v1/mechanic/jobs/ar-2207/steps' } },
    });
    // The delay covers one request, this tick, and holds it for 8000 ms, so the question must be
    // opened and read within that time. It is also a different step from the one ticked in the
    // test before, as both use the same server.
    await page.getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).click();
    await page.goBack();
    await page.getByRole('button', { name: 'پروفایل من' }).first().click();
    await page.getByRole('button', { name: 'خروج' }).click();
    const dialog = page.getByRole('dialog');
    // The line is up this time, so the question offers to send first instead of telling him to
    // connect.
    expect(await dialog.innerText()).toContain(
      '۱ تغییر هنوز به سرور نرسیده و با خروج از بین می‌رود. اول فرستاده شود؟',
    );
    // The answer that throws the change away is large and kept apart from the others.
    const away = (await dialog.getByRole('button', { name: 'خروج بدون ارسال' }).boundingBox())!;
    const cancel = (await dialog.getByRole('button', { name: 'انصراف' }).boundingBox())!;
    expect(away.height).toBeGreaterThanOrEqual(48);
    // Measures the gap from the bottom edge of the cancel button to the top edge of this one. With
    // cancel at y = 100 and 48 high, the other must start at 172 or lower on the screen.
    expect(away.y - (cancel.y + cancel.height)).toBeGreaterThanOrEqual(24);

    await dialog.getByRole('button', { name: 'اول ارسال، بعد خروج' }).click();
    // The sign-in form may appear only after the delayed tick has been sent, so this wait covers
    // the rest of the delay.
    await page.locator('#login-mobile').waitFor();
    // Asks the server itself, with a token of its own, because the page has signed out and its
    // word would not prove that the change arrived.
    const job = await call(server, 'GET', '/mechanic/jobs/ar-2207', {
      tenant: 'aria',
      token: (await signInAria(server)).accessToken,
    });
    const steps = job.json.checklist as { label: string; doneAt?: string | null }[];
    expect(steps.find((step) => step.label === 'تعویض فیلتر هوا')?.doneAt).toBeTruthy();
    await page.context().close();
  });

  it('"تغییر کسب‌وکار" returns to the workshop screen and leaves nothing in secure storage', async () => {
    const page = await freshPage();
    await chooseAria(page);
    await page.getByRole('button', { name: /تغییر کسب‌وکار/ }).click();
    await page.locator('#tenant-address').waitFor();
    await page.getByRole('button', { name: 'ادامه' }).waitFor();
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // The version has to match the app's: asking for a lower one than is stored makes the
          // open fail, and the promise rejects.
          const open = indexedDB.open('velk_secure_store', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // The cipher key is no data of the mechanic's; the values sealed with it are.
            const request = open.result.transaction('values').objectStore('values').count();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          };
        }),
    );
    expect(stored).toBe(0);
    await page.context().close();
  });

  it('opens signed in with the network cut after one online visit, loading nothing from another origin', async () => {
    const context = await newPhone(browser);
    const elsewhere: string[] = [];
    // Listens on the context before it has a page, so the very first requests are caught too.
    context.on('request', (r) => {
      const url = r.url();
      // Data and blob URLs are made by the page itself and reach no other origin, so they are left
      // out.
      if (!url.startsWith(server.origin) && !/^(data|blob):/.test(url)) elsewhere.push(url);
    });
    const page = await context.newPage();
    await signInAsMechanic(page, server);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    // The profile opens without a network and says that the server cannot be reached, instead of
    // sending the mechanic back to sign in.
    await page
      .locator('[data-page="me"]')
      .getByText('اتصال به سرور برقرار نشد؛ اینترنت را بررسی کنید', { exact: true })
      .waitFor();
    await page.goBack();
    await page.getByRole('tablist').waitFor();
    // Checked last, so that it covers the online visit as well as the offline start.
    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
