/*
 * Checks the requests the catalogue repository sends to a fake server, and how it turns answers
 * into products, null or an ApiException.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';

const t = fakeWorkshopPerTest();
/**
 * A function, so the store is read inside the running test and not while the file loads.
 */
const repo = () => t.app.store.get(catalogueRepositoryProvider);
const caught = (promise: Promise<unknown>) => failureOf(promise, ApiException);

describe('the catalogue, asked of the server only', () => {
  // A q of null means the parameter is absent: blank text is trimmed to nothing and sent without
  // it.
  it.each([
    ['  روغن ', 'روغن'],
    ['   ', null],
  ])('products(%j) sends q %j', async (text, q) => {
    t.fake.on('GET', '/products', { body: { items: [{ id: 'p1' }] } });
    expect((await repo().products(text)).map((product) => product.json)).toEqual([{ id: 'p1' }]);
    expect(t.fake.requests[0].query.get('q')).toBe(q);
  });

  // The slash must become %2F, or the code would split into two path segments.
  it('percent-encodes a barcode with a space and gives null for 404', async () => {
    t.fake.on('GET', '/products/barcode/:code', (req) =>
      req.params.code === 'AB 12/3' ? { body: { id: 'p1' } } : { status: 404 },
    );
    expect((await repo().productByBarcode('AB 12/3'))?.json).toEqual({ id: 'p1' });
    expect(t.fake.requests[0].path).toBe('/products/barcode/AB%2012%2F3');
    expect(await repo().productByBarcode('999')).toBeNull();
  });

  // Only 404 means null. The array arrives as a success but is no object, so it is thrown with
  // status 0.
  it.each([
    ['a server fault', { status: 500 }, 500],
    ['no connection', { drop: true }, 0],
    ['an answer that is no product', { body: ['p1'] }, 0],
  ])('passes on %s of a barcode lookup', async (_name, answer, status) => {
    t.fake.on('GET', '/products/barcode/:code', answer);
    expect((await caught(repo().productByBarcode('1'))).status).toBe(status);
  });
});
