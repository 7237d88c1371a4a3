/*
 * Checks a job photo's whole life: upload, refusal, serving, replay, removal and the files left on
 * disk. Most tests inject a hand-built multipart request into a server that does not listen; the
 * test of simultaneous uploads starts a real one, since it needs connections that stay open.
 * Uploads without a key are new photos each time, while those with an idempotency key can be
 * replayed. Tests that fill a job first ask how many photos it holds, so they do not depend on the
 * seeded number.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ARIA_OTHER_MOBILE,
  call,
  serverPerTest,
  signInAria,
  startReferenceServer,
} from '../../test_support/reference_server.ts';
import { trickleUpload } from '../../test_support/trickle.ts';
import { jpegClaiming, tinyJpeg } from '../../test_support/jpeg.ts';

/**
 * The low size limit lets a test exceed it with about 5 kB of padding; the photos the tests expect
 * to be stored must stay under 4096 bytes.
 */
const { server, aria } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: { photoMaxBytes: 4096 },
  signedIn: true,
});

/**
 * Builds a form with one file part as raw bytes. Buffer.concat keeps the image binary intact,
 * where joining it as a string would corrupt it. The payload and headers belong together, since
 * the header names the boundary that splits the payload.
 */
function multipart(
  field: string,
  bytes: Buffer,
  type = 'image/jpeg',
): { payload: Buffer; headers: Record<string, string> } {
  // Inside the body each delimiter is this text with two more dashes in front, and the last one
  // also has two behind it; the header carries it bare.
  const boundary = '----velk-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="before-1.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const JPEG = tinyJpeg();

describe('photos', () => {
  // `kind` is a plain string so that an unknown kind can be sent. The default bearer is evaluated
  // on each call, so it belongs to the sign-in of the running test.
  const upload = (jobId: string, kind: string, body: ReturnType<typeof multipart>, bearer = aria().token) =>
    server.app.inject({
      method: 'POST',
      url: `/api/v1/mechanic/jobs/${jobId}/photos?kind=${kind}`,
      headers: { ...body.headers, 'x-tenant': 'aria', authorization: `Bearer ${bearer}` },
      payload: body.payload,
    });

  it('stores a JPEG, answers the job, and serves it only with the same sign-in', async () => {
    const answer = await upload('ar-2207', 'after', multipart('photo', JPEG));
    expect(answer.statusCode).toBe(201);
    const photo = answer.json().photos.at(-1);
    expect(photo).toMatchObject({
      kind: 'after',
      url: expect.stringMatching(/^\/api\/v1\/mechanic\/jobs\/ar-2207\/photos\//),
    });

    const got = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${aria().token}` },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toContain('private');
    // The served bytes must equal the uploaded ones, so the photo is stored as it came and not
    // re-encoded.
    expect(got.rawPayload.equals(JPEG)).toBe(true);

    expect(
      (await server.app.inject({ method: 'GET', url: photo.url, headers: { 'x-tenant': 'aria' } }))
        .statusCode,
    ).toBe(401);
    // Another signed-in user of the same tenant gets 404 and not 403, so the answer does not
    // confirm that the photo exists.
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const foreign = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${other}` },
    });
    expect(foreign.statusCode).toBe(404);
  });

  // The statuses tell the causes apart: 415 for content that is not a JPEG, whatever type it
  // declares, 413 for too many bytes, and 422 for a bad pixel size, part name or kind. The two
  // huge pictures are only claims in the header, 400 and 90 million pixels, so they must be
  // refused from the header and not by their byte count.
  it.each([
    [
      'a PNG',
      multipart('photo', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]), 'image/png'),
      'before',
      415,
    ],
    [
      'bytes that are not a JPEG',
      multipart('photo', Buffer.from('not a picture'), 'image/jpeg'),
      'before',
      415,
    ],
    [
      'a photo over the size limit',
      multipart('photo', Buffer.concat([JPEG, Buffer.alloc(5000)])),
      'before',
      413,
    ],
    [
      'the JPEG magic bytes followed by HTML',
      multipart(
        'photo',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>')]),
      ),
      'before',
      415,
    ],
    [
      'a JPEG whose header claims 20,000 × 20,000',
      multipart('photo', jpegClaiming(20_000, 20_000)),
      'before',
      422,
    ],
    [
      'a JPEG whose header claims 10 000 × 9,000 (90 megapixels)',
      multipart('photo', jpegClaiming(10_000, 9_000)),
      'before',
      422,
    ],
    ['a JPEG of 8 × 8', multipart('photo', tinyJpeg(8, 8)), 'before', 422],
    ['another part name', multipart('file', JPEG), 'before', 422],
    ['an unknown kind', multipart('photo', JPEG), 'inside', 422],
  ])('refuses %s', async (_name, body, kind, status) => {
    const answer = await upload('ar-2207', kind, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(/[\u0600-\u06ff]/);
  });

  it('takes twenty photos on a job and refuses the next one', async () => {
    const held = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json.photos.length;
    const statuses = [];
    // Runs up to and including i = 20, one upload more than fits. With 2 photos held it sends 19:
    // 18 are taken and the last is refused.
    for (let i = held; i < 21; i++)
      statuses.push((await upload('ar-2207', 'after', multipart('photo', JPEG))).statusCode);
    expect(statuses).toEqual([...Array(20 - held).fill(201), 422]);
    // A different picture of the other kind is refused too, so the limit counts before and after
    // photos together.
    const refused = await upload('ar-2207', 'before', multipart('photo', tinyJpeg(50, 50)));
    expect(refused.json()).toMatchObject({
      code: 'TOO_MANY_PHOTOS',
      message: 'این کار بیش از ۲۰ عکس نمی‌گیرد؛ برای عکس تازه یکی را پاک کنید.',
    });
  });

  describe('a repeat of a stored photo, after the job changed', () => {
    // Like `upload`, but with an idempotency key. Calling `multipart` twice is fine because its
    // boundary is fixed, so the headers of one call fit the payload of the other.
    const keyed = (key: string, kind: string, bytes: Buffer) =>
      server.app.inject({
        method: 'POST',
        url: `/api/v1/mechanic/jobs/ar-2207/photos?kind=${kind}`,
        headers: {
          ...multipart('photo', bytes).headers,
          'x-tenant': 'aria',
          authorization: `Bearer ${aria().token}`,
          'idempotency-key': key,
        },
        payload: multipart('photo', bytes).payload,
      });

    // Stops at 19, leaving room for exactly one more, which the keyed upload then takes.
    const fill = async () => {
      const held = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json.photos.length;
      for (let i = held; i < 19; i++)
        await upload('ar-2207', 'after', multipart('photo', tinyJpeg(60 + i, 40)));
    };
    const finish = async () => {
      expect(
        (await call(server, 'POST', '/mechanic/jobs/ar-2207/finish', { ...aria(), body: {} })).status,
      ).toBe(200);
    };

    // Each row gives what to do before the first upload and what to do after it. The first job is
    // full once the photo is in; the second closes to before photos when it is finished.
    it.each([
      ['its twentieth, the job now full', fill, async () => {}],
      ['a before photo, the job now finished', async () => {}, finish],
    ])('gets its 201: %s', async (_name, before, after) => {
      await before();
      const first = await keyed('photo-key', 'before', JPEG);
      expect(first.statusCode).toBe(201);
      await after();
      // Proves that the job now really refuses a new before photo. Without this, the 201 of the
      // repeat could simply be a second upload that still had room.
      expect((await upload('ar-2207', 'before', multipart('photo', tinyJpeg(99, 40)))).statusCode).toBe(422);
      const again = await keyed('photo-key', 'before', JPEG);
      expect(again.statusCode).toBe(201);
      expect(again.headers['idempotent-replayed']).toBe('true');
      // The repeat gets the stored first answer and not a fresh reading of the job, which in the
      // second row has become ready since.
      expect(again.json()).toEqual(first.json());
    });
  });

  it('writes nothing to disk for photos refused because the job is full', async () => {
    const held = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json.photos.length;
    for (let i = held; i < 20; i++)
      await upload('ar-2207', 'after', multipart('photo', tinyJpeg(60 + i, 40)));
    // Counts what is really in the photo directory, not the rows in the table.
    const files = () => fs.readdirSync(server.services.photos.dir).length;
    const before = files();
    const statuses = [];
    // Each width gives different bytes, so a file written for a refused photo would show up as one
    // more and could not coincide with an existing file.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await upload('ar-2207', 'before', multipart('photo', tinyJpeg(100 + i, 40)))).statusCode,
      );
    expect(statuses).toEqual(Array(5).fill(422));
    expect(files()).toBe(before);
  });

  it('takes "after" photos of a ready job but no longer "before" ones', async () => {
    expect((await upload('ar-2205', 'after', multipart('photo', JPEG))).statusCode).toBe(201);
    expect((await upload('ar-2205', 'before', multipart('photo', JPEG))).statusCode).toBe(422);
  });

  it('removes a photo, and its file once nothing refers to it', async () => {
    const job = (await upload('ar-2207', 'before', multipart('photo', JPEG))).json();
    const photo = job.photos.at(-1);
    const removed = await call(server, 'DELETE', `/mechanic/jobs/ar-2207/photos/${photo.id}`, aria());
    expect(removed.json.photos.map((p: { id: string }) => p.id)).not.toContain(photo.id);
    // A second removal finds no photo and answers 404; without a key it is a new request and not a
    // repeat.
    expect((await call(server, 'DELETE', `/mechanic/jobs/ar-2207/photos/${photo.id}`, aria())).status).toBe(
      404,
    );
    // Here the count is of distinct file names in the photos table. The sweep must leave rows and
    // their files alone, so the number stays the same and a collect right after it answers 0.
    const files = () => server.db.prepare('SELECT COUNT(DISTINCT file) FROM photos').pluck().get();
    const before = files();
    server.services.sweep();
    expect(files()).toBe(before);
    expect(server.services.photos.collect(server.db)).toBe(0);
  });

  // Compares the directory before and after the request with no sweep between, so the delete
  // itself must drop the file. The unusual picture size keeps the file from being shared with
  // another photo, in which case it would have to stay.
  it('removes the file of a removed photo at once', async () => {
    const job = (await upload('ar-2207', 'before', multipart('photo', tinyJpeg(77, 55)))).json();
    const files = () => fs.readdirSync(server.services.photos.dir).length;
    const before = files();
    await call(server, 'DELETE', `/mechanic/jobs/ar-2207/photos/${job.photos.at(-1).id}`, aria());
    expect(files()).toBe(before - 1);
  });
});

describe('uploads in flight', () => {
  it('refuses a user a third upload while two still arrive, and takes it once they are gone', async () => {
    // Needs a listening server, because the slow uploads hold real sockets open. It is made here
    // and not by serverPerTest, so the finally block has to close it even when an expectation
    // fails.
    const listening = await startReferenceServer({ settings: { uploadsPerUser: 2 } });
    try {
      const bearer = (await signInAria(listening)).accessToken;
      const url = '/api/v1/mechanic/jobs/ar-2207/photos?kind=before';
      // Both uploads are under way before the next one is sent, and together they use up the
      // user's allowance of two.
      const slow = [
        await trickleUpload(listening.origin, url, 'aria', bearer),
        await trickleUpload(listening.origin, url, 'aria', bearer),
      ];
      // Builds the form anew on each call, since the poll at the end may send it several times.
      const send = () => {
        const form = new FormData();
        form.append('photo', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
        return fetch(`${listening.origin}${url}`, {
          method: 'POST',
          headers: { 'x-tenant': 'aria', authorization: `Bearer ${bearer}` },
          body: form,
        });
      };
      const third = await send();
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({
        code: 'UPLOADS_IN_PROGRESS',
        message: 'چند عکس دیگر از شما در حال ارسال است؛ کمی بعد دوباره بفرستید.',
      });
      // The limit belongs to the user: a colleague's request is still answered while the first
      // user's uploads hang.
      const other = (await signInAria(listening, ARIA_OTHER_MOBILE)).accessToken;
      const others = await fetch(`${listening.baseUrl}/mechanic/jobs`, {
        headers: { 'x-tenant': 'aria', authorization: `Bearer ${other}` },
      });
      expect(others.status).toBe(200);
      for (const socket of slow) socket.destroy();
      // The server gives the two places back only once it notices that the sockets are gone, which
      // takes a moment after destroy. Polling repeats the upload until it gets through, where a
      // single try could still meet a 429.
      await expect.poll(async () => (await send()).status).toBe(201);
    } finally {
      await listening.close();
    }
  });
});
