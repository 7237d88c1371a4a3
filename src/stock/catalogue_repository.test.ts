/*
 * Checks `CatalogueRepository` against a fake server. The first group covers the requests it sends
 * and how answers and failures come back; the second fills the phone's store through an ordinary
 * search, goes offline and searches the kept products.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { catalogueRepositoryProvider } from './catalogue_repository.ts';

const t = fakeWorkshopPerTest();
/**
 * A function, so the store is read while a test runs and not when the file loads.
 */
const repo = () => t.app.store.get(catalogueRepositoryProvider);
const caught = (promise: Promise<unknown>) => failureOf(promise, ApiException);

describe('the catalogue, asked of the server', () => {
  // The text is trimmed before it is sent. Blank text leaves `q` out altogether, which the query
  // reads as null.
  it.each([
    ['  روغن ', 'روغن'],
    ['   ', null],
  ])('products(%j) sends q %j', async (text, q) => {
    t.fake.on('GET', '/products', { body: { items: [{ id: 'p1' }] } });
    expect((await repo().products(text)).data.map((product) => product.json)).toEqual([{ id: 'p1' }]);
    expect(t.fake.requests[0].query.get('q')).toBe(q);
  });

  it('percent-encodes a barcode with a space and gives null for 404', async () => {
    // The slash has to travel as %2F: left as it is, it would split the code into two path
    // segments.
    t.fake.on('GET', '/products/barcode/:code', (req) =>
      req.params.code === 'AB 12/3' ? { body: { id: 'p1' } } : { status: 404 },
    );
    expect((await repo().productByBarcode('AB 12/3'))?.json).toEqual({ id: 'p1' });
    expect(t.fake.requests[0].path).toBe('/products/barcode/AB%2012%2F3');
    expect(await repo().productByBarcode('999')).toBeNull();
  });

  // Only a 404 may become null. The last case is answered with an array, which the repository
  // itself turns into an exception with status 0.
  it.each([
    ['a server fault', { status: 500 }, 500],
    ['no connection', { drop: true }, 0],
    ['an answer that is no product', { body: ['p1'] }, 0],
  ])('passes on %s of a barcode lookup', async (_name, answer, status) => {
    t.fake.on('GET', '/products/barcode/:code', answer);
    expect((await caught(repo().productByBarcode('1'))).status).toBe(status);
  });
});

describe('the catalogue kept on the phone', () => {
  beforeEach(async () => {
    await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
  });
  const oil = { id: 'p1', name: 'روغن موتور 10W-40', sku: 'OIL-1040', barcode: '6260000000011' };
  // The name is spelled with the Arabic ي while the search below uses the Persian ی; `searchForm`
  // brings both to one letter.
  const filter = { id: 'p2', name: 'فيلتر هوا', brand: 'سرکان', barcode: '6260000000028' };

  // Empty text yields no words to match, and `every` over no words is true, so all kept products
  // are found.
  it.each([
    ['a word of the name, written with another ی', 'فیلتر', ['p2']],
    ['the code in Persian digits and lower case', 'oil-۱۰۴۰', ['p1']],
    ['two words that only one product has both of', 'روغن 10w', ['p1']],
    ['nothing', '', ['p1', 'p2']],
    ['a word no product has', 'باتری', []],
  ])('answers a search for %s from the products shown before, marked stale', async (_n, text, ids) => {
    t.fake.on('GET', '/products', { body: { items: [oil, filter] } });
    // This search, made online, is what puts the products on the phone.
    await repo().products('');
    t.fake.offline = true;
    const found = await repo().products(text);
    expect([found.data.map((p) => p.id), found.stale]).toEqual([ids, true]);
  });

  it('finds a barcode among them, and still says so when the phone has seen none', async () => {
    t.fake.offline = true;
    expect((await caught(repo().productByBarcode(oil.barcode))).status).toBe(0);
    expect((await caught(repo().products('روغن'))).status).toBe(0);
    t.fake.offline = false;
    t.fake.on('GET', '/products', { body: { items: [oil] } });
    await repo().products('روغن');
    t.fake.offline = true;
    expect((await repo().productByBarcode(oil.barcode))?.id).toBe('p1');
    // An error and not null: the phone has seen only some products, so it cannot tell that this
    // barcode does not exist.
    expect((await caught(repo().productByBarcode(filter.barcode))).status).toBe(0);
  });
});
