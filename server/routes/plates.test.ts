/*
 * Drives the plate reading route over HTTP with a stub reader whose answers wait until the test
 * releases them, so that uploads can be made to overlap on purpose. Each test assigns the shared
 * `server` first, because `upload` and `trickle` look it up when called, and the hook after the
 * test closes it. The tests then move in step with the server by waiting on the reader's count of
 * started readings or on the number of held turns, not on elapsed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jpegClaiming, tinyJpeg } from '../../test_support/jpeg.ts';
import { trickleUpload } from '../../test_support/trickle.ts';
import {
  ARIA_OTHER_MOBILE,
  type ReferenceServer,
  signInAria,
  signInDemo,
  startReferenceServer,
} from '../../test_support/reference_server.ts';
import type { PlateRecognizer } from '../plate_recognizer.ts';

/** A reader that reads each photo only when the test lets it. */
function heldReader(): PlateRecognizer & { started: number; finishAll(): void } {
  const waiting: (() => void)[] = [];
  return {
    started: 0,
    read() {
      // Counts readings begun, not those still open, and never goes down, so tests compare it with
      // running totals (1, 2, 3). It needs `this` to be the reader, so `read` must be called as a
      // method.
      this.started++;
      return new Promise((resolve) => waiting.push(() => resolve('12ب345-67')));
    },
    finishAll() {
      // Emptying the list while finishing means a later call settles only newer readings. A call
      // made before the reader was reached settles nothing, which is why tests wait for `started`
      // first.
      waiting.splice(0).forEach((finish) => finish());
    },
  };
}

let server: ReferenceServer;
afterEach(() => server?.close());

function upload(tenant: string, token: string, jpeg: Buffer) {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'plate.jpg');
  // The promise is returned unsettled so that a caller can leave the request in flight. No
  // Content-Type is set, since fetch has to add the multipart boundary itself.
  return fetch(`${server.baseUrl}/plates/read`, {
    method: 'POST',
    headers: { 'X-Tenant': tenant, Authorization: `Bearer ${token}` },
    body: form,
  });
}

/** Lets the server take the uploads sent so far up to the reader. */
async function until(condition: () => boolean): Promise<void> {
  // The server shares this process, so each round must yield to the event loop for its I/O to
  // advance. There is no limit here: a condition that never holds runs into the test runner's
  // timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('plate reading on the server', () => {
  it('reads one photo at a time per user, and refuses the same user a second while the first runs', async () => {
    const reader = heldReader();
    server = await startReferenceServer({ plates: reader });
    const mine = (await signInAria(server)).accessToken;
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const first = upload('aria', mine, tinyJpeg(320, 240));
    await until(() => reader.started === 1);
    // Sent only once the first is inside the reader, so which of the two is refused does not
    // depend on arrival order.
    const second = await upload('aria', mine, tinyJpeg(320, 240));
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toBe('2');
    expect(await second.json()).toEqual({
      code: 'PLATE_READING_IN_PROGRESS',
      message: 'خواندن پلاک قبلی شما هنوز تمام نشده است؛ کمی بعد دوباره بفرستید.',
    });
    // Same workshop, different user: the count reaches 2 while the first reading is still held, so
    // the limit is per user.
    const another = upload('aria', other, tinyJpeg(320, 240));
    await until(() => reader.started === 2);
    reader.finishAll();
    expect((await first).status).toBe(200);
    expect(await (await another).json()).toEqual({ plate: '12ب345-67' });
    const again = upload('aria', mine, tinyJpeg(320, 240));
    await until(() => reader.started === 3);
    reader.finishAll();
    expect((await again).status).toBe(200);
  });

  it('keeps a bounded queue for all workshops and answers 429 when it is full', async () => {
    const reader = heldReader();
    // With both limits at 2, one workshop may fill the whole queue. The third upload comes from
    // the other workshop, so its refusal can only stem from the total.
    server = await startReferenceServer({
      plates: reader,
      settings: { plateQueueMax: 2, plateTurnsPerWorkshop: 2 },
    });
    const users = [
      ['aria', (await signInAria(server)).accessToken],
      ['aria', (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken],
      ['demo', (await signInDemo(server)).accessToken],
    ];
    const held = users.slice(0, 2).map(([tenant, token]) => upload(tenant, token, tinyJpeg(320, 240)));
    await until(() => server.services.plates.held === 2);
    const refused = await upload(users[2][0], users[2][1], tinyJpeg(320, 240));
    expect(refused.status).toBe(429);
    expect((await refused.json()).code).toBe('PLATE_READER_BUSY');
    // A turn is taken before the photo is loaded for the reader, so two held turns do not yet mean
    // two started readings. Finishing too early would leave one upload waiting.
    await until(() => reader.started === 2);
    reader.finishAll();
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual([200, 200]);
    const later = upload(users[2][0], users[2][1], tinyJpeg(320, 240));
    await until(() => reader.started === 3);
    reader.finishAll();
    expect((await later).status).toBe(200);
  });

  describe('turns nobody can hoard', () => {
    const trickle = (token: string) => trickleUpload(server.origin, '/api/v1/plates/read', 'demo', token);

    it('lets another workshop read while demo users from one address keep uploads trickling', async () => {
      const reader = heldReader();
      server = await startReferenceServer({ plates: reader, settings: { plateQueueMax: 2 } });
      const demo = [(await signInDemo(server)).accessToken, (await signInDemo(server)).accessToken];
      const trickling = await trickle(demo[0]);
      // The second demo user shares the address's one reading with the first.
      const second = await upload('demo', demo[1], tinyJpeg(320, 240));
      expect((await second.json()).code).toBe('PLATE_READING_IN_PROGRESS');
      // The trickling upload occupies its user's one reading but no turn, as a turn is taken only
      // after the whole photo has arrived.
      expect(server.services.plates.held).toBe(0);
      const aria = upload('aria', (await signInAria(server)).accessToken, tinyJpeg(320, 240));
      await until(() => reader.started === 1);
      reader.finishAll();
      expect(await (await aria).json()).toEqual({ plate: '12ب345-67' });
      trickling.destroy();
    });

    it('cuts off an upload that arrives slower than the least rate, in Persian', async () => {
      // Without any grace and with a million bytes a second required, a trickled upload is too
      // slow from the start.
      server = await startReferenceServer({
        plates: heldReader(),
        settings: { uploadGraceMs: 0, uploadMinBytesPerSecond: 1_000_000 },
      });
      const socket = await trickle((await signInDemo(server)).accessToken);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        // Resolves only when the connection closes, so the test also proves that the server does
        // not leave the slow upload open.
        socket.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('عکس بیش از حد کند می‌رسد');
    });

    it('gives one workshop no more than its share of the turns', async () => {
      const reader = heldReader();
      // Two of the three turns are still free when aria's second user is refused, so the
      // workshop's share of one decides, not the queue.
      server = await startReferenceServer({
        plates: reader,
        settings: { plateQueueMax: 3, plateTurnsPerWorkshop: 1 },
      });
      const first = upload('aria', (await signInAria(server)).accessToken, tinyJpeg(320, 240));
      await until(() => server.services.plates.held === 1);
      const more = await upload(
        'aria',
        (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken,
        tinyJpeg(320, 240),
      );
      expect((await more.json()).code).toBe('PLATE_READER_BUSY');
      const demo = upload('demo', (await signInDemo(server)).accessToken, tinyJpeg(320, 240));
      await until(() => reader.started === 2);
      reader.finishAll();
      expect([(await first).status, (await demo).status]).toEqual([200, 200]);
    });
  });

  it.each([
    [
      'a 794-byte JPEG whose header claims 16,384 × 3,906',
      () => jpegClaiming(16_384, 3_906),
      'عکس پلاک بیش از ۲۴ مگاپیکسل است؛ عکس کوچک‌تری بفرستید.',
    ],
    [
      'a JPEG whose header claims 4,000 × 3,000 in a few hundred bytes',
      () => jpegClaiming(4_000, 3_000),
      'این عکس برای ابعادی که دارد بیش از حد کم‌حجم است؛ عکس کامل را بفرستید.',
    ],
    [
      'a JPEG whose header claims 1,600 × 1,200 in a few hundred bytes',
      () => jpegClaiming(1_600, 1_200),
      'این عکس برای ابعادی که دارد بیش از حد کم‌حجم است؛ عکس کامل را بفرستید.',
    ],
    [
      'a real photo of 5,000 × 5,000',
      () => tinyJpeg(5_000, 5_000),
      'عکس پلاک بیش از ۲۴ مگاپیکسل است؛ عکس کوچک‌تری بفرستید.',
    ],
  ])('refuses %s without reading it', async (_name, jpeg, message) => {
    const reader = heldReader();
    // The raised byte limit lets a large file through to the pixel check: 5,000 × 5,000 is 25
    // million pixels, above the 24 in the message. The claim of 4,000 × 3,000 is only 12 million,
    // so it passes that check and fails on having too few bytes for its size.
    server = await startReferenceServer({ plates: reader, settings: { photoMaxBytes: 16 * 1024 * 1024 } });
    const token = (await signInAria(server)).accessToken;
    const answer = await upload('aria', token, jpeg());
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual({ code: 'VALIDATION_FAILED', message });
    expect(reader.started).toBe(0);
    // Both size checks come before the turn is taken, so a refused photo leaves the queue
    // untouched.
    expect(server.services.plates.held).toBe(0);
  });
});
