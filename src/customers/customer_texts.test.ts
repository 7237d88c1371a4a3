/*
 * Checks the pure helpers behind the customer card and the registration form. Records are built
 * from small JSON objects, so nothing is rendered and no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { Customer, CustomerVehicle, VehicleModel } from './customers_repository.ts';
import {
  modelSuggestions,
  registration,
  tierLabel,
  vehicleDetails,
  vehiclesInOrder,
} from './customer_texts.ts';

describe('the customer card', () => {
  it('lists the matched vehicle first and keeps the server order of the others', () => {
    const vehicles = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // A call without an id passes null, the value that stands for a lookup without a match.
    const order = (matchedVehicleId?: string) =>
      vehiclesInOrder(new Customer({ vehicles, matchedVehicleId: matchedVehicleId ?? null })).map(
        (v) => v.id,
      );
    expect(order('c')).toEqual(['c', 'a', 'b']);
    expect(order()).toEqual(['a', 'b', 'c']);
    // An id that no vehicle has selects nothing in the first filter and removes nothing in the
    // second, so no vehicle is lost.
    expect(order('gone')).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [{ year: 1398, odometerKm: 86400 }, 'مدل ۱۳۹۸ · ۸۶۴۰۰ کیلومتر'],
    [{ odometerKm: 74000 }, '۷۴۰۰۰ کیلومتر'],
    [{ year: 1399 }, 'مدل ۱۳۹۹'],
    [{}, null],
  ])('details of %o: %s', (json, line) => {
    expect(vehicleDetails(new CustomerVehicle({ id: 'v', ...json }))).toBe(line);
  });

  it.each([
    ['silver', 'نقره‌ای'],
    ['platinum', 'platinum'],
  ])('the tier %s is shown as %s', (tier, label) => expect(tierLabel(tier)).toBe(label));
});

describe('the registration form', () => {
  // The names run from Peugeot 200 (m0) to Peugeot 219 (m19), five more than the limit of 15, so
  // the cut becomes visible.
  const models = Array.from(
    { length: 20 },
    (_, i) => new VehicleModel({ id: `m${i}`, brand: 'Peugeot', model: `${200 + i}` }),
  );

  // "Peugeot 21" fits 210 to 219, ten models from m10 on. Upper and lower case count as different,
  // so "peugeot" finds none.
  it.each([
    ['', 15, 'm0'],
    ['  Peugeot 210 ', 1, 'm10'],
    ['Peugeot 21', 10, 'm10'],
    ['peugeot', 0, undefined],
  ])('the text %j offers %i models, the first %s', (text, count, first) => {
    const offered = modelSuggestions(models, text);
    expect(offered).toHaveLength(count);
    expect(offered[0]?.id).toBe(first);
  });

  // White space inside the mobile is removed, but inside the plate it stays.
  it.each([
    [
      'a mobile in Persian digits with spaces',
      ['  سارا ', '۰۹۱۲ ۳۴۵ ۶۷۸۹', '۱۲ب۳۴۵-۶۷'],
      ['سارا', '09123456789', '12ب345-67'],
    ],
    [
      'a plate spelled out as the help text shows',
      ['x', '09121234567', ' ۱۲ ب ۳۴۵ ایران ۶۷ '],
      ['x', '09121234567', '12 ب 345 ایران 67'],
    ],
    ['blanks only', [' ', ' ', ' '], ['', '', '']],
  ])('%s', (_, [name, mobile, plate], [sentName, sentMobile, sentPlate]) => {
    expect(registration(name, mobile, plate)).toEqual({
      name: sentName,
      mobile: sentMobile,
      plate: sentPlate,
    });
  });
});
