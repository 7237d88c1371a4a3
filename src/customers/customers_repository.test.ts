/*
 * Checks how the customer records read their JSON and how the repository turns calls into requests
 * and answers into records or errors. The record tests build their objects directly. The
 * repository tests first set an answer on the fake server, then call the repository taken from the
 * app's store, and last look at the result or at the recorded request; the answer has to be in
 * place before the call.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import {
  Customer,
  CustomerVehicle,
  customersRepositoryProvider,
  VehicleModel,
} from './customers_repository.ts';
import type { JsonObject } from '../core/json.ts';

const t = fakeWorkshopPerTest();

/**
 * A function and not a constant, so t.app is read while a test runs and not while the module
 * loads.
 */
const repo = () => t.app.store.get(customersRepositoryProvider);

/**
 * Serves both as a record and as the answer of a lookup. The two vehicles lack different fields,
 * which shows the null reads, and 98.7 and 120000.9 carry fractions to show what becomes of them.
 */
const customer: JsonObject = {
  fullName: 'مریم رضایی',
  mobile: '09121111111',
  city: 'کرج',
  clubTier: 'gold',
  type: 'business',
  matchedVehicleId: 'v2',
  vehicles: [
    { id: 'v1', plate: '12ب345-67', vehicleModel: { id: 'm1', brand: 'پژو', model: '۲۰۶' }, year: 98.7 },
    { id: 'v2', plate: '22ج444-11', odometerKm: 120000.9 },
  ],
};

describe('records', () => {
  it('reads a full customer and its vehicles', () => {
    const read = new Customer(customer);
    expect([read.fullName, read.mobile, read.city, read.notes, read.clubTier, read.business]).toEqual([
      'مریم رضایی',
      '09121111111',
      'کرج',
      null,
      'gold',
      true,
    ]);
    expect(read.matchedVehicleId).toBe('v2');
    const [first, second] = read.vehicles;
    expect([first.id, first.plate, first.model?.name, first.year, first.odometerKm]).toEqual([
      'v1',
      '12ب345-67',
      'پژو ۲۰۶',
      98,
      null,
    ]);
    // The fraction is cut off, not rounded: 120000.9 gives 120000 and 98.7 gives 98, where
    // rounding would give 120001 and 99.
    expect([second.model, second.year, second.odometerKm]).toEqual([null, null, 120000]);
  });

  it('gives the defaults for an empty customer', () => {
    const read = new Customer({});
    // The values are copied into a plain object because toEqual compares an object's own
    // properties, and the getters sit on the prototype.
    expect({
      fullName: read.fullName,
      mobile: read.mobile,
      city: read.city,
      notes: read.notes,
      clubTier: read.clubTier,
      business: read.business,
      vehicles: read.vehicles,
      matchedVehicleId: read.matchedVehicleId,
    }).toEqual({
      fullName: '',
      mobile: '',
      city: null,
      notes: null,
      clubTier: 'bronze',
      business: false,
      vehicles: [],
      matchedVehicleId: null,
    });
  });

  // A field that is null gets the same default as a missing one. The satisfies clause keeps the
  // second column typed as a key of Customer, which the indexed read in the test needs.
  it.each([
    [{ clubTier: null }, 'clubTier', 'bronze'],
    [{ type: 'person' }, 'business', false],
    [{ fullName: null }, 'fullName', ''],
  ] satisfies [JsonObject, keyof Customer, unknown][])('%j gives %s %j', (json, getter, expected) => {
    expect(new Customer(json)[getter]).toEqual(expected);
  });

  // Trimming only decides whether a part counts as blank; the parts are joined untrimmed, so the
  // outer spaces of the fourth case survive. The number 206 is dropped, not turned into text.
  it.each([
    ['brand, blank model and null trim: the brand alone', { brand: 'پژو', model: '  ', trim: null }, 'پژو'],
    ['three texts joined by single spaces', { brand: 'پژو', model: '۲۰۶', trim: 'تیپ ۲' }, 'پژو ۲۰۶ تیپ ۲'],
    ['a number as model left out', { brand: 'کیا', model: 206, trim: 'GT' }, 'کیا GT'],
    ['values joined as they stand', { brand: ' رنو', model: 'تندر ' }, ' رنو تندر '],
    ['none of the three: the empty name', {}, ''],
  ])('VehicleModel name of %s', (_name, json, expected) => {
    expect(new VehicleModel({ id: 'm', ...json }).name).toBe(expected);
  });

  it('fails reading an id that is missing or not a text', () => {
    // The constructor accepts any JSON object and the check sits in the getter, so the function
    // has to read id for the error to arise.
    expect(() => new VehicleModel({ id: 7 }).id).toThrow(TypeError);
    expect(() => new CustomerVehicle({ plate: '12ب345-67' }).id).toThrow(TypeError);
  });
});

describe('lookup by plate', () => {
  it('sends the plate as given and reads the customer', async () => {
    t.fake.on('GET', '/mechanic/customers/lookup', { body: customer });
    const found = await repo().byPlate('12ب345-67');
    expect(found?.matchedVehicleId).toBe('v2');
    expect(t.fake.requests[0].query.get('plate')).toBe('12ب345-67');
  });

  // This is the one status that becomes a value instead of an error; the server's message is
  // dropped with it.
  it('gives null for 404', async () => {
    t.fake.on('GET', '/mechanic/customers/lookup', { status: 404, body: { message: 'مشتری پیدا نشد' } });
    expect(await repo().byPlate('12ب345-67')).toBeNull();
  });

  // The set-up is a function, so it changes the fake inside the running test and not while the
  // table is built. A request without a connection carries status 0.
  it.each([
    ['a server fault', () => t.fake.on('GET', '/mechanic/customers/lookup', { status: 500 }), 500],
    ['no connection', () => (t.fake.offline = true), 0],
  ])('throws on %s', async (_name, arrange, status) => {
    arrange();
    expect((await failureOf(repo().byPlate('12ب345-67'), ApiException)).status).toBe(status);
  });
});

describe('registration and models', () => {
  it.each([
    ['without a model sends vehicleModelId null', null],
    ['with a model sends its id', 'm1'],
  ])('create %s inside vehicle', async (_name, vehicleModelId) => {
    t.fake.on('POST', '/mechanic/customers', { status: 201, body: { fullName: 'علی نوری', vehicles: [] } });
    const created = await repo().create('علی نوری', '09122222222', '12ب345-67', vehicleModelId);
    expect(created.fullName).toBe('علی نوری');
    // The body is compared as text, so the order of the keys counts, and so does an explicit null:
    // JSON.stringify would leave out a vehicleModelId that is undefined.
    expect(t.fake.requests[0].body.toString()).toBe(
      JSON.stringify({
        fullName: 'علی نوری',
        mobile: '09122222222',
        vehicle: { plate: '12ب345-67', vehicleModelId },
      }),
    );
  });

  // The server sends its message as a list with one text, and the exception carries that text
  // itself.
  it('passes a refused registration on unchanged', async () => {
    t.fake.on('POST', '/mechanic/customers', { status: 422, body: { message: ['شماره موبایل تکراری است'] } });
    const e = await failureOf(repo().create('علی', '0912', '12ب345-67', null), ApiException);
    expect([e.status, e.message]).toEqual([422, 'شماره موبایل تکراری است']);
  });

  // An answer without items gives an empty list, not an error.
  it.each([
    [
      {
        items: [
          { id: 'm1', brand: 'پژو' },
          { id: 'm2', brand: 'کیا', model: 'سراتو' },
        ],
      },
      ['پژو', 'کیا سراتو'],
    ],
    [{}, []],
  ])('vehicleModels of %j in the server order', async (body, names) => {
    t.fake.on('GET', '/vehicle-models', { body });
    expect((await repo().vehicleModels()).map((model) => model.name)).toEqual(names);
  });
});
