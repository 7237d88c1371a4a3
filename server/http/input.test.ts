/*
 * Sends malformed, oversized and odd-looking requests to one reference server and checks the
 * status and the message that come back. The server and the bearer token are made once and shared,
 * so a customer registered in one test is still stored in the next, and a test that expects a 201
 * must bring a plate nobody has used yet. Requests go through the call helper, or straight into
 * the Fastify app where the raw body or content type matters. The cases run from the size and
 * depth of a body, through the cleaning of single texts, to the full list of problems of a whole
 * form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ReferenceServer,
  call,
  signInAria,
  startReferenceServer,
} from '../../test_support/reference_server.ts';

/**
 * Both are set in beforeAll, so they may be read inside tests and helpers but not in the it.each
 * tables, which are built while the file is still being collected.
 */
let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  server = await startReferenceServer({ listen: false });
  token = (await signInAria(server)).accessToken;
});

// Returning the result of close lets vitest wait for it if it is a promise.
afterAll(() => server.close());

/**
 * Builds the JSON text by hand, so no serializer has to walk the nesting: nested(2) is
 * {"a":{"a":1}}. Each level costs six characters, which makes 2,000 levels about 12 kB and 50,000
 * levels about 300 kB.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('request bodies', () => {
  // The same deep body is sent with and without an Idempotency-Key, because both ways must end in
  // the same 422. The keys differ from row to row, so no row counts as a repeat of another.
  it.each([
    ['2,000 objects deep, with an Idempotency-Key', 2_000, { 'idempotency-key': 'deep-1' }, 422],
    ['2,000 objects deep, without a key', 2_000, {}, 422],
    ['50,000 objects deep, past the body limit', 50_000, {}, 413],
    ['17 objects deep', 17, { 'idempotency-key': 'deep-2' }, 422],
    ['a few objects deep, as the app might', 3, { 'idempotency-key': 'deep-3' }, 200],
  ])('answers a step body %s with %s', async (_name, depth, headers, status) => {
    // The body has to be raw text here. The nesting sits in a member the step route does not need,
    // and the row of depth 3 shows that such a member alone is no reason to refuse.
    const result = await server.app.inject({
      method: 'PUT',
      url: '/api/v1/mechanic/jobs/ar-2207/steps/st-ar-2207-5',
      headers: {
        'x-tenant': 'aria',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...headers,
      },
      payload: `{"done":true,"at":null,"extra":${nested(depth)}}`,
    });
    expect(result.statusCode).toBe(status);
    // Only the refusals for depth carry this message. The 413 row is stopped by its size, and the
    // row of depth 3 goes through.
    if (status === 422 && depth > 16) {
      expect(result.json()).toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'ساختار بدنهٔ درخواست بیش از حد تودرتوست.',
      });
    }
  });
});

/**
 * Written as escapes because the characters cannot be seen in an editor. The first three are noise
 * to be removed from a text; the zero-width non-joiner belongs to Persian spelling and has to
 * survive between letters.
 */
const RLO = '\u202e';
const ZWSP = '\u200b';
const ALM = '\u061c';
const ZWNJ = '\u200c';

/**
 * The mobile number is the same in every call, and several of these calls are expected to succeed,
 * so it is the plate that has to be new for a 201.
 */
const register = (fullName: string, plate: string) =>
  call(server, 'POST', '/mechanic/customers', {
    tenant: 'aria',
    token,
    body: { fullName, mobile: '09121110000', vehicle: { plate } },
  });

describe('texts the API takes', () => {
  // The item is spread last, so a row can replace the valid label or add a note while the rest
  // stays correct and only that field can be at fault.
  const inspection = (item: object) => ({
    url: '/mechanic/jobs/ar-2207/inspection',
    body: { submit: false, items: [{ label: 'باتری', status: 'ok', ...item }] },
  });
  // The plate is valid but must not be stored by these rows: a later test registers the same plate
  // and expects a 201.
  const customer = (fullName: string) => ({
    url: '/mechanic/customers',
    body: { fullName, mobile: '09121110000', vehicle: { plate: '12ب345-67' } },
  });
  // A pair is two characters but five bytes in UTF-8, three for the non-joiner and two for the
  // letter. 200,000 pairs are therefore 1,000,000 bytes and meet the body limit, while 20,000
  // pairs are 40,000 characters in 100,000 bytes, which pass it and are refused by the limit of
  // the field.
  const nonJoiners = (pairs: number) => `${ZWNJ}ب`.repeat(pairs);
  const tooLarge = 'حجم درخواست بیش از حد مجاز است.';
  it.each([
    ['a 1 MB name of non-joiners', customer(nonJoiners(200_000)), 413, tooLarge],
    [
      'a name of 5,000 characters',
      customer(nonJoiners(2_500)),
      422,
      'نام و نام خانوادگی لازم است (حداکثر ۸۰ نویسه).',
    ],
    ['a 1 MB inspection note', inspection({ note: nonJoiners(200_000) }), 413, tooLarge],
    [
      'a label of 40,000 characters',
      inspection({ label: nonJoiners(20_000) }),
      422,
      'مورد ۱: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).',
    ],
    [
      'a note of 40,000 characters',
      inspection({ note: nonJoiners(20_000) }),
      422,
      'مورد ۱: توضیح حداکثر ۳۰۰ نویسه است.',
    ],
  ])('refuses %s by its length, before cleaning it', async (_name, { url, body }, status, message) => {
    // The rows hold only a URL and a body; the inspection is replaced with PUT, a customer is
    // created with POST.
    const method = url.endsWith('inspection') ? 'PUT' : 'POST';
    const answer = await call(server, method, url, { tenant: 'aria', token, body });
    expect(answer).toMatchObject({ status, json: { message } });
  });

  // Without the invisible character each row reads 27م684-77, a plate that a customer of the test
  // data already has. If the comparison used the text as sent, the same car could be registered
  // twice.
  it.each([
    ['a plate with U+202E inside', `27م${RLO}684-77`],
    ['a plate with U+200B inside', `27${ZWSP}م684-77`],
    ['a plate with U+061C inside', `27م684${ALM}-77`],
  ])('finds %s the duplicate of the plate it looks like', async (_name, plate) => {
    expect(await register('مشتری تازه', plate)).toMatchObject({
      status: 422,
      json: { message: 'این پلاک پیش‌تر برای مشتری دیگری ثبت شده است.' },
    });
  });

  // Only the digits are rewritten: ۱۲۳۴۵ کیش is kept as 12345 کیش, with its word and its space.
  // The lookup uses the Latin digits, so it succeeds only if the stored plate and the searched one
  // end in the same form.
  it("keeps a plate of another form, a free zone's, as it was typed, and finds its car by it", async () => {
    const made = await register('مشتری منطقهٔ آزاد', '۱۲۳۴۵ کیش');
    expect(made.status).toBe(201);
    expect(JSON.stringify(made.json)).toContain('12345 کیش');
    const found = await call(
      server,
      'GET',
      `/mechanic/customers/lookup?plate=${encodeURIComponent('12345 کیش')}`,
      {
        tenant: 'aria',
        token,
      },
    );
    // Falls back to the whole answer as text when the name is not at its top level, so the check
    // does not depend on where the name stands.
    expect(found.json?.fullName ?? JSON.stringify(found.json)).toContain('مشتری منطقهٔ آزاد');
  });

  // The rows have the digits of an ordinary plate and differ only in the letter part. They must be
  // refused, not accepted as a plate of another form like the free zone's above.
  it.each([
    ['a letter part of 5,000 letters', `12${'ب'.repeat(5_000)}345-67`],
    ['markup for a letter', '12<img src=x onerror=alert()>34567'],
    ['two letters', '12بب345-67'],
    ['a Latin letter', '12x345-67'],
  ])('refuses a plate with %s', async (_name, plate) => {
    expect(await register('مشتری تازه', plate)).toMatchObject({
      status: 422,
      json: { message: 'پلاک درست نیست؛ مثلاً ۱۲ ب ۳۴۵ ایران ۶۷' },
    });
  });

  // The first four names have nothing left once invisible characters and controls are gone, so
  // they get the answer of a missing name. The last is one letter past the maximum of 80. No row
  // is stored, so all can use the same plate.
  it.each([
    ['U+200B only', ZWSP.repeat(5)],
    ['U+200F only', '\u200f\u200f'],
    ['an RLO override', RLO],
    ['a NUL byte', '\u0000'],
    ['81 letters', 'ن'.repeat(81)],
  ])('refuses a customer name of %s', async (_name, fullName) => {
    expect(await register(fullName, '11ب111-11')).toMatchObject({
      status: 422,
      json: { message: 'نام و نام خانوادگی لازم است (حداکثر ۸۰ نویسه).' },
    });
  });

  // Half of a surrogate pair is no character and has no valid UTF-8 form. The third row puts it in
  // the name of an extra member, so the check has to look at member names as well as values.
  it.each([
    [
      'a lone high surrogate in the name',
      { fullName: 'a\ud800b', mobile: '09121110000', vehicle: { plate: '14ب345-67' } },
    ],
    [
      'a lone low surrogate in the plate',
      { fullName: 'علی', mobile: '09121110000', vehicle: { plate: '14ب345-67\udc00' } },
    ],
    [
      'a lone surrogate in a member name',
      { fullName: 'علی', mobile: '09121110000', vehicle: { plate: '14ب345-67' }, ['x\ud800']: 1 },
    ],
  ])('refuses a body with %s and stores nothing', async (_name, body) => {
    // A function, so that the count is taken anew after the request. pluck makes get return the
    // bare number, which toBe can compare.
    const customers = () => server.db.prepare('SELECT COUNT(*) FROM customers').pluck().get();
    const before = customers();
    expect(await call(server, 'POST', '/mechanic/customers', { tenant: 'aria', token, body })).toMatchObject({
      status: 422,
      json: {
        code: 'VALIDATION_FAILED',
        message: 'متن درخواست نویسهٔ نادرستی دارد (نیمهٔ تنهای یک جفت جانشین)؛ آن را دوباره بنویسید.',
      },
    });
    expect(customers()).toBe(before);
  });

  // The counterpart of the refusals above: the wrench lies outside the 16-bit range and is stored
  // as two surrogates, so a check that refused any surrogate would wrongly refuse this name.
  it('takes a name with a whole surrogate pair', async () => {
    const result = await register('علی 🔧', '15ب345-67');
    expect(result.status).toBe(201);
    expect(result.json.fullName).toBe('علی 🔧');
  });

  // In the name the override, the NUL and the zero-width space vanish, and the spaces and
  // non-joiner at the end are trimmed. In the plate the marks go, the Persian digits become Latin,
  // and the spaces and the word ایران give way to the short form 12ب345-67.
  it('keeps a name and plate without their invisible characters, and the non-joiner Persian needs', async () => {
    const result = await register(`${RLO}علی\u0000 رضا${ZWSP}یی  ${ZWNJ}`, `${ALM}۱۲ ب ۳۴۵ ایران ۶۷\u200e`);
    expect(result.status).toBe(201);
    expect(result.json.fullName).toBe('علی رضایی');
    expect(result.json.vehicles[0].plate).toBe('12ب345-67');
    // Between two letters a run of non-joiners shrinks to one instead of vanishing, since the
    // spelling needs it there.
    const named = await register(`مهدی${ZWNJ}${ZWNJ}زاده`, '13ب345-67');
    expect(named.json.fullName).toBe(`مهدی${ZWNJ}زاده`);
  });

  const inspect = (items: object[]) =>
    call(server, 'PUT', '/mechanic/jobs/ar-2207/inspection', {
      tenant: 'aria',
      token,
      body: { submit: false, items },
    });

  // Labels are compared without their invisible characters, so two that look alike count as one
  // part. The last two rows have no visible character and are treated as having no label.
  it.each([
    [
      'a label beside the same label with a non-joiner',
      ['ترمز', `تر${ZWNJ}مز`],
      'قطعهٔ «ترمز» دو بار آمده است.',
    ],
    ['a label beside the same label with U+200B', ['باتری', `با${ZWSP}تری`], 'قطعهٔ «باتری» دو بار آمده است.'],
    ['a label of U+200B only', [ZWSP], 'مورد ۱: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).'],
    ['a label of an RLO and a NUL', [`${RLO}\u0000`], 'مورد ۱: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).'],
  ])('refuses an inspection with %s', async (_name, labels, message) => {
    const result = await inspect(labels.map((label) => ({ label, status: 'ok' })));
    expect(result).toMatchObject({ status: 422, json: { message } });
  });

  // A note may have several lines, so the line break stays, but as a single \n in place of \r\n.
  // The bell character and the trailing direction mark are dropped.
  it('keeps an inspection note on its lines, without controls', async () => {
    const result = await inspect([{ label: `${RLO}لنت`, status: 'ok', note: 'خط یک\r\n\u0007خط دو\u200f' }]);
    expect(result.status).toBe(200);
    expect(result.json.inspection.items[0]).toMatchObject({ label: 'لنت', note: 'خط یک\nخط دو' });
  });

  // The words starting with created- are markers: the creation time of the job is known only once
  // the server runs, so the test works out the real time itself.
  it.each([
    ['1900-01-01', '1900-01-01T00:00:00.000Z', 422],
    ['two days before the job was made', 'created-2d', 422],
    ['an hour before the job was made', 'created-1h', 200],
  ])('answers a step time of %s with %s', async (_name, at, status) => {
    const created = Date.parse(
      (await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token })).json.createdAt,
    );
    const sent =
      at === 'created-2d'
        ? new Date(created - 2 * 86_400_000).toISOString()
        : at === 'created-1h'
          ? new Date(created - 3_600_000).toISOString()
          : at;
    const result = await call(server, 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-5', {
      tenant: 'aria',
      token,
      body: { done: true, at: sent },
    });
    expect(result.status).toBe(status);
    // A time slightly before the job is accepted but moved up to the creation time, so an hour
    // early is stored as createdAt itself. Two days early is past that tolerance and is refused.
    if (status === 422) expect(result.json.message).toBe('زمان انجام مرحله پیش از ثبت این کار است.');
    else
      expect(result.json.checklist.find((s: { id: string }) => s.id === 'st-ar-2207-5').doneAt).toBe(
        new Date(created).toISOString(),
      );
  });
});

describe('SQL-looking, path-looking and invisible input', () => {
  // Encoding turns a slash into %2F, so ../../ar-2207 reaches the route as one id and not as a
  // path of several segments.
  const e = encodeURIComponent;
  // Where the last value is undefined only the status is compared. The query %25 decodes to a
  // percent sign, which as an unescaped LIKE wildcard would match all products; the empty list
  // shows it is searched for literally.
  it.each([
    ['a search that looks like SQL', "/products?q=' OR 1=1 --", 200, { items: [] }],
    ['a search for a LIKE wildcard', '/products?q=%25', 200, { items: [] }],
    ['a search with an RLO and a zero-width space', `/products?q=${e(`${RLO}ف${ZWSP}یلتر`)}`, 200, undefined],
    ['a barcode that looks like SQL', `/products/barcode/${e("' OR '1'='1")}`, 404, undefined],
    [
      'a barcode with bidi marks around it',
      `/products/barcode/${e('\u200e6260012340011\u200f')}`,
      200,
      { barcode: '6260012340011' },
    ],
    ['a plate that looks like SQL', `/mechanic/customers/lookup?plate=${e("' OR 1=1 --")}`, 404, undefined],
    [
      'a plate with an RLO inside',
      `/mechanic/customers/lookup?plate=${e(`27م${RLO}684-77`)}`,
      200,
      { matchedVehicleId: 've-pl-runna' },
    ],
    ['a job id that looks like SQL', `/mechanic/jobs/${e("ar-2207' OR '1'='1")}`, 404, undefined],
    ['a job id that looks like a path', `/mechanic/jobs/${e('../../ar-2207')}`, 404, undefined],
    [
      'a photo id that looks like a path',
      `/mechanic/jobs/ar-2207/photos/${e('../../velk.sqlite')}`,
      404,
      undefined,
    ],
    [
      'a photo id with an invisible character',
      `/mechanic/jobs/ar-2207/photos/${e(`ph${ZWSP}`)}`,
      404,
      undefined,
    ],
  ])('answers %s with %s', async (_name, url, status, json) => {
    const result = await call(server, 'GET', url, { tenant: 'aria', token });
    expect(result.status).toBe(status);
    if (json) expect(result.json).toMatchObject(json);
    // An answer in Persian script shows that the 404 has the app's own wording, not the English
    // default of Fastify for an unknown route.
    if (status === 404) expect(result.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('finds with a search the same products whatever invisible characters the query carries', async () => {
    const plain = await call(server, 'GET', `/products?q=${e('فیلتر')}`, {
      tenant: 'aria',
      token,
    });
    const marked = await call(server, 'GET', `/products?q=${e(`${RLO}فیلتر${ZWSP}`)}`, {
      tenant: 'aria',
      token,
    });
    // Without this check two empty lists would also be equal, and the comparison below would prove
    // nothing.
    expect(plain.json.items.length).toBeGreaterThan(0);
    expect(marked.json).toEqual(plain.json);
  });
});

describe('multipart bodies', () => {
  // Opens the photo part and ends with the blank line after its headers. No row adds the closing
  // --abc--, so the parser meets the end of the body inside the part.
  const start =
    '--abc\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  // Three ways to break the body: no boundary to split at, a boundary that never occurs in it, and
  // a part that is never finished. Both upload routes must answer them alike.
  it.each([
    ['/plates/read', 'without a boundary', 'multipart/form-data', 'x'],
    ['/plates/read', 'that is no multipart at all', 'multipart/form-data; boundary=abc', 'x'],
    ['/plates/read', 'cut off in the photo', 'multipart/form-data; boundary=abc', `${start}\xff\xd8\xff\xe0`],
    ['/mechanic/jobs/ar-2207/photos?kind=before', 'without a boundary', 'multipart/form-data', 'x'],
    [
      '/mechanic/jobs/ar-2207/photos?kind=before',
      'cut off in the photo',
      'multipart/form-data; boundary=abc',
      `${start}\xff\xd8`,
    ],
  ])('answers %s with a body %s with 400, not a server fault', async (url, _name, type, payload) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      code: 'MALFORMED_MULTIPART',
      message: 'بدنهٔ چندبخشی درخواست ناقص یا نادرست است؛ عکس را دوباره بفرستید.',
    });
  });
});

describe('the problems of a malformed change, all at once and in the order of the form', () => {
  // The message returned here is an array, because each row below has at least two problems. A
  // body with a single problem gets a plain string, as the tests further up expect.
  const problems = async (method: 'PUT' | 'POST', url: string, body: object) => {
    const answer = await call(server, method, url, { tenant: 'aria', token, body });
    expect(answer).toMatchObject({ status: 422, json: { code: 'VALIDATION_FAILED' } });
    return answer.json.message;
  };

  // The order follows the form, not the body: the customer is sent as vehicle, mobile, fullName,
  // yet the name is reported first. Two wrong prices give the same sentence twice, and a repeated
  // part is named before the numbered item problems. An item that is no object is also reported
  // for its missing label and status.
  it.each([
    [
      'an inspection item wrong in every field',
      'PUT',
      '/mechanic/jobs/ar-2207/inspection',
      {
        submit: false,
        items: [
          { label: '', status: 'bad', note: 5, estimatedPrice: -1, laborPrice: 1.5, extraMinutes: 1000 },
        ],
      },
      [
        'مورد ۱: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).',
        'مورد ۱: وضعیت باید ok، soon یا urgent باشد.',
        'مورد ۱: توضیح باید متن باشد.',
        'مورد ۱: مبلغ باید عدد صحیح تومان باشد.',
        'مورد ۱: مبلغ باید عدد صحیح تومان باشد.',
        'مورد ۱: دقیقهٔ اضافه باید از ۰ تا ۹۹۹ باشد.',
      ],
    ],
    [
      'items wrong each in its own way, one a duplicate part',
      'PUT',
      '/mechanic/jobs/ar-2207/inspection',
      {
        submit: false,
        items: [
          { label: 'ترمز', status: 'ok' },
          { label: 'تر مز', status: 'soon', note: 'x'.repeat(301) },
          { label: 'باتری', status: 'urgent', estimatedPrice: 'x' },
        ],
      },
      [
        'قطعهٔ «تر مز» دو بار آمده است.',
        'مورد ۲: توضیح حداکثر ۳۰۰ نویسه است.',
        'مورد ۳: مبلغ باید عدد صحیح تومان باشد.',
      ],
    ],
    [
      'a finish wrong in every field',
      'POST',
      '/mechanic/jobs/ar-2207/finish',
      { odometerKm: -1, nextServiceKm: 'x', stickerApplied: 1 },
      [
        'کارکرد فعلی باید عدد صحیح کیلومتر باشد.',
        'سرویس بعدی باید عدد صحیح کیلومتر باشد.',
        'برچسب یادآوری (stickerApplied) باید true یا false باشد.',
      ],
    ],
    [
      'a customer wrong in every field',
      'POST',
      '/mechanic/customers',
      { vehicle: 5, mobile: '1', fullName: '' },
      [
        'نام و نام خانوادگی لازم است (حداکثر ۸۰ نویسه).',
        'شمارهٔ موبایل درست نیست؛ مثلاً 09121234567',
        'خودروی مشتری (vehicle) لازم است.',
      ],
    ],
    [
      'a customer with a wrong number and a vehicle model nobody knows',
      'POST',
      '/mechanic/customers',
      { fullName: 'علی', mobile: 'x', vehicle: { plate: '31ب345-67', vehicleModelId: 'vm-none' } },
      ['شمارهٔ موبایل درست نیست؛ مثلاً 09121234567', 'مدل خودروی انتخاب‌شده شناخته نیست.'],
    ],
    [
      'an inspection item that is no object',
      'PUT',
      '/mechanic/jobs/ar-2207/inspection',
      { submit: false, items: ['x', { label: 'a', status: 'ok' }] },
      [
        'مورد ۱ باید یک شیء باشد.',
        'مورد ۱: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).',
        'مورد ۱: وضعیت باید ok، soon یا urgent باشد.',
      ],
    ],
    [
      'a product line without a product and with a quantity of no thousandths',
      'PUT',
      '/mechanic/jobs/ar-2207/items',
      { quantity: 0.0001 },
      ['شناسهٔ کالا (productId) لازم است.', 'مقدار کالا باید عددی از ۰ تا ۱۰۰۰ با حداکثر سه رقم اعشار باشد.'],
    ],
  ] as const)('lists the problems of %s', async (_name, method, url, body, expected) => {
    expect(await problems(method, url, body)).toEqual(expected);
  });

  // The empty body would fail validation too, so these answers show that the job is looked up and
  // its state checked first.
  it.each([
    ['a job that is not the mechanic’s', '/mechanic/jobs/nope/items', 404],
    ['a job that is no longer worked on', '/mechanic/jobs/ar-2205/items', 422],
  ])('tells a change to %s so before looking at its body', async (_name, url, status) => {
    const answer = await call(server, 'PUT', url, { tenant: 'aria', token, body: {} });
    expect(answer.status).toBe(status);
    // The absent code tells this 422 apart from a validation failure, which carries
    // VALIDATION_FAILED.
    expect(answer.json.code).toBeUndefined();
  });
});
