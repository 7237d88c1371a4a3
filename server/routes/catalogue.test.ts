/*
 * Checks the product, customer, vehicle model and plate reading routes against the seeded data of
 * one workshop, signed in as its mechanic. The server is given a fake plate recognizer that
 * records the pictures it receives, so the upload route is tested without networks. The real
 * recognizer is built directly in the last tests, from small test models or an empty directory.
 * `token` and `read` are shared by the whole module and are set afresh before each test, so the
 * request helpers work only inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, serverPerTest, signInAria } from '../../test_support/reference_server.ts';
import { tinyJpeg } from '../../test_support/jpeg.ts';
import { createCanvas } from '@napi-rs/canvas';
import { testPlate } from '../../test_support/plates/test_models.ts';
import { writeTestPlateModels } from '../../test_support/plates/write_test_models.ts';
import { modelPlateRecognizer, noPlateRecognizer, type PlateRecognizer } from '../plate_recognizer.ts';
import { products } from '../seed/seed_data.ts';

let token: string;
/**
 * The pictures handed to the fake, in order. The fake holds on to this very array, so it is
 * emptied through its length and not replaced.
 */
const read: Uint8Array[] = [];
const fakePlates: PlateRecognizer = {
  // The answer is the same for any picture; what a test can learn from the fake is which bytes
  // reached it.
  async read(jpeg) {
    read.push(jpeg);
    return '12ب345-67';
  },
};

const { server } = serverPerTest({ listen: false, plates: fakePlates });

beforeEach(async () => {
  read.length = 0;
  token = (await signInAria(server)).accessToken;
});

const get = (url: string) => call(server, 'GET', url, { tenant: 'aria', token });
/**
 * Returns only the ids, in the order of the answer. The query is encoded because Persian letters
 * and a bare % would not survive in a URL.
 */
const names = async (q: string) =>
  (await get(`/products?q=${encodeURIComponent(q)}`)).json.items.map((p: { id: string }) => p.id);

describe('products', () => {
  it('lists the whole catalogue without a query, each with its stock state', async () => {
    const { json } = await get('/products');
    // Compared with the seed itself, so products can be added to it without touching this test.
    expect(json.items).toHaveLength(products.length);
    const byId = Object.fromEntries(json.items.map((p: { id: string }) => [p.id, p]));
    expect(byId['pr-oil-530']).toMatchObject({
      sku: 'OIL-0530-4L',
      brand: 'نفت‌آرا',
      quantity: 12,
      status: 'ok',
    });
    // The three products cover the three stock states: 12 is ok, 2 is low and 0 is out.
    expect(byId['pr-of-206']).toMatchObject({ quantity: 2, status: 'low' });
    expect(byId['pr-of-ef7']).toMatchObject({ quantity: 0, status: 'out' });
  });

  // Each row is another way of typing a search. The Arabic keyboard row differs from the one
  // before it only in its yeh, a different character that looks alike. The last row must find
  // nothing: taken as an SQL wildcard, % would match the whole catalogue.
  it.each([
    ['a name', 'فیلتر روغن', ['pr-of-206', 'pr-of-ef7', 'pr-of-pride']],
    ['a name typed on an Arabic keyboard', 'فيلتر روغن', ['pr-of-206', 'pr-of-ef7', 'pr-of-pride']],
    ['a code, in any case', 'brk-pad-206', ['pr-bp-206']],
    ['a brand', 'ترمزگستر', ['pr-bp-206', 'pr-bp-pride', 'pr-bp-samand']],
    ['Latin digits for Persian ones', 'لنت 206', ['pr-bp-206']],
    ['a barcode', '6260056780187', ['pr-battery-60']],
    ['a wildcard character', '%', []],
  ])('finds products by %s', async (_name, q, expected) => {
    // Sorted before comparing, so the order of the search results is not tested; the expected
    // lists must be written in sorted order.
    expect((await names(q)).sort()).toEqual(expected);
  });

  it('finds a product by barcode, and answers 404 for an unknown one', async () => {
    const known = await get('/products/barcode/6260012340042');
    expect(known.json).toMatchObject({
      id: 'pr-of-206',
      name: 'فیلتر روغن پژو ۲۰۶',
      barcode: '6260012340042',
    });
    const unknown = await get('/products/barcode/6260000000001');
    expect(unknown).toMatchObject({ status: 404, json: { message: 'کالایی با این بارکد ثبت نشده است.' } });
  });

  it('seeds EAN-13 barcodes with valid check digits', () => {
    for (const { barcode } of products) {
      const digits = [...barcode].map(Number);
      // The first twelve digits are weighted 1, 3, 1, 3 and so on. For 6260012340042 the digits
      // weighted 1 add up to 18 and the others to 10, so the sum is 18 + 30 = 48.
      const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 === 0 ? 1 : 3), 0);
      expect(barcode).toMatch(/^\d{13}$/);
      // The check digit fills the sum up to a multiple of ten: 48 needs 2, the last digit of that
      // example. The outer remainder turns 10 into 0 when the sum is already such a multiple.
      expect((10 - (sum % 10)) % 10).toBe(digits[12]);
    }
  });
});

describe('customers', () => {
  it('finds the customer of a plate and names the matched vehicle', async () => {
    const { json } = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent('27م684-77')}`);
    expect(json).toMatchObject({
      fullName: 'شرکت پخش پارسیان',
      type: 'business',
      clubTier: 'gold',
      city: 'تهران',
      matchedVehicleId: 've-pl-runna',
    });
    // The customer's other car is listed as well and comes first, which is why `matchedVehicleId`
    // is needed to say which one the plate belongs to. The first entry is pinned in full: a
    // missing trim is null, not left out.
    expect(json.vehicles).toEqual([
      {
        id: 've-pl-tiba',
        plate: '72ق363-66',
        vehicleModel: { id: 'vm-tiba', brand: 'سایپا', model: 'تیبا', trim: null },
        year: 1398,
        odometerKm: 190_200,
      },
      expect.objectContaining({ id: 've-pl-runna' }),
    ]);
  });

  it('names the open job of a car in another mechanic’s queue, and none for a car without one', async () => {
    const queued = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent('36و541-99')}`);
    expect(queued.json.openJob).toEqual({
      id: 'ar-2211',
      status: 'queued',
      services: ['سرویس دوره‌ای'],
      mechanic: { id: 'sf-naderi', fullName: 'بهروز نادری' },
    });
    const none = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent('72ق363-66')}`);
    // Without an open job the field is absent from the JSON, not null.
    expect(none.json.openJob).toBeUndefined();
  });

  // The pattern asks only for a character of the Arabic block, so the message must be in Persian
  // but its wording is free.
  it('answers 404 when nobody owns the plate', async () => {
    const result = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent('11ب111-11')}`);
    expect(result).toMatchObject({
      status: 404,
      json: { message: expect.stringMatching(/[\u0600-\u06ff]/) },
    });
  });

  // Apart from the plate the body is valid, so the outcome depends on the plate alone. A null
  // model is accepted.
  const registerWithPlate = (plate: string) =>
    call(server, 'POST', '/mechanic/customers', {
      tenant: 'aria',
      token,
      body: { fullName: 'نیما رستمی', mobile: '09127654322', vehicle: { plate, vehicleModelId: null } },
    });

  // All three rows must end as two digits, the letter, three digits, a dash and two digits. The
  // word ایران, spaces or no separator at all may stand where the dash belongs.
  it.each([
    ['۴۴ د ۵۵۵ ایران ۶۶', '44د555-66'],
    ['44 د 555 - 66', '44د555-66'],
    ['44د55566', '44د555-66'],
  ])('stores the plate typed as %s in its plate-string form %s', async (typed, plate) => {
    const created = await registerWithPlate(typed);
    expect(created.json.vehicles[0].plate).toBe(plate);
    // Looking up the stored form must lead back to the same customer, so storing and searching
    // have to agree on one spelling.
    const found = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent(plate)}`);
    expect(found.json.id).toBe(created.json.id);
  });

  it('refuses a plate that is not one, saying how to write it', async () => {
    expect(await registerWithPlate('ABC')).toMatchObject({
      status: 422,
      json: { message: 'پلاک درست نیست؛ مثلاً ۱۲ ب ۳۴۵ ایران ۶۷' },
    });
  });

  it('registers a customer with a vehicle, whom the lookup then finds', async () => {
    const created = await call(server, 'POST', '/mechanic/customers', {
      tenant: 'aria',
      token,
      body: {
        fullName: ' سینا اکبری ',
        mobile: '۰۹۱۲ ۷۶۵ ۴۳۲۱',
        vehicle: { plate: '۳۳ج۴۴۴-۵۵', vehicleModelId: 'vm-quick' },
      },
    });
    expect(created.status).toBe(201);
    // The name loses its outer spaces and the mobile its Persian digits and gaps. The tier and the
    // type were not sent; bronze and person are what a new customer starts with.
    expect(created.json).toMatchObject({
      fullName: 'سینا اکبری',
      mobile: '09127654321',
      clubTier: 'bronze',
      type: 'person',
    });
    expect(created.json.vehicles[0]).toMatchObject({ plate: '33ج444-55', vehicleModel: { id: 'vm-quick' } });
    expect(created.json.matchedVehicleId).toBe(created.json.vehicles[0].id);
    const found = await get(`/mechanic/customers/lookup?plate=${encodeURIComponent('33ج444-55')}`);
    expect(found.json.id).toBe(created.json.id);
  });

  // The first body has three faults: no name, a bad mobile and an empty plate. The second fails
  // only on an unknown model. The third is well formed, but its plate already belongs to a seeded
  // customer.
  it.each([
    [{ fullName: '', mobile: '123', vehicle: { plate: '' } }, 3],
    [
      { fullName: 'نام', mobile: '09121110000', vehicle: { plate: '11ب111-11', vehicleModelId: 'vm-none' } },
      1,
    ],
    [{ fullName: 'نام', mobile: '09121110000', vehicle: { plate: '27م684-77', vehicleModelId: null } }, 1],
  ])('refuses a registration with its problems listed: %j', async (body, problems) => {
    const result = await call(server, 'POST', '/mechanic/customers', { tenant: 'aria', token, body });
    expect(result.status).toBe(422);
    // The message can be a single string or a list, so a lone string is wrapped before counting.
    const list = Array.isArray(result.json.message) ? result.json.message : [result.json.message];
    expect(list).toHaveLength(problems);
  });

  it('lists the vehicle models in order with brand, model and trim', async () => {
    const { json } = await get('/vehicle-models');
    expect(json.items[0]).toEqual({ id: 'vm-206-2', brand: 'پژو', model: '۲۰۶', trim: 'تیپ ۲' });
    // A lower bound, so the list of models may grow; only the first entry is fixed.
    expect(json.items.length).toBeGreaterThan(20);
  });
});

describe('plate reading', () => {
  // Builds the multipart body by hand. The boundary must be the same in the header and the body,
  // an empty line ends the part's headers, and the closing boundary carries two more dashes. The
  // picture is joined as a buffer, because its bytes would be damaged by passing through a string.
  const upload = (bytes: Buffer) => {
    const boundary = 'plate-boundary';
    return server.app.inject({
      method: 'POST',
      url: '/api/v1/plates/read',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-tenant': 'aria',
        authorization: `Bearer ${token}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="plate.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
  };

  it('reads the photo with the plate recognizer', async () => {
    const jpeg = tinyJpeg();
    const answer = await upload(jpeg);
    expect(answer.json()).toEqual({ plate: '12ب345-67' });
    // The recognizer must get the picture byte for byte, without the multipart framing around it.
    expect(Buffer.from(read[0]).equals(jpeg)).toBe(true);
    // The part is still declared as image/jpeg, so the 415 has to come from looking at the bytes
    // themselves.
    expect((await upload(Buffer.from('GIF89a'))).statusCode).toBe(415);
  });

  it('reads with the app’s plate reader once both network files are there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-models-'));
    const photo = (colour: string) => {
      const canvas = createCanvas(640, 480);
      const g = canvas.getContext('2d');
      g.fillStyle = colour;
      g.fillRect(0, 0, 640, 480);
      return canvas.encode('jpeg', 80);
    };
    try {
      // The files must be there before the next call, which checks for both and otherwise gives
      // back the recognizer that reads nothing.
      await writeTestPlateModels(dir);
      const recognizer = await modelPlateRecognizer(dir);
      // The test detector sees a plate in a bright picture and none in a dark one.
      const [bright, dark] = await Promise.all([
        recognizer.read(await photo('#ffffff')),
        recognizer.read(await photo('#000000')),
      ]);
      // The second reading is requested without awaiting the first. The recognizer makes them take
      // turns, and each caller still gets its own result, in the order of the array.
      expect([bright, dark]).toEqual([testPlate, null]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads nothing while the plate networks are missing', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-models-'));
    try {
      const recognizer = await modelPlateRecognizer(empty);
      // It is the very same object, not just one that behaves alike, so the check ended before the
      // reader was imported.
      expect(recognizer).toBe(noPlateRecognizer);
      // The bytes begin as a JPEG does, and the answer is null all the same: this recognizer does
      // not look at its input.
      expect(await recognizer.read(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
