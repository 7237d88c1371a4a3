/*
 * Checks against a fake server that a photo is posted as an upload and that the answer's plate, or
 * null, comes back unchanged.
 */
import { expect, it } from 'vitest';
import { fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { platesRepositoryProvider } from './plates_repository.ts';

const t = fakeWorkshopPerTest();

it.each([
  [{ plate: '12ب345-67' }, '12ب345-67'],
  [{ plate: null }, null],
])('reads the plate of the answer %j', async (body, plate) => {
  t.fake.on('POST', '/plates/read', { body });
  expect(await t.app.store.get(platesRepositoryProvider).read(new Uint8Array([1]))).toBe(plate);
  // Latin-1 maps each byte to one character, so binary parts cannot break the search.
  expect(t.fake.requests[0].body.toString('latin1')).toContain('filename="plate.jpg"');
});
