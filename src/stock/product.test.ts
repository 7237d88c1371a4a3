/*
 * Checks how a product reads the server's JSON: its stock state, its texts and the items of a list
 * answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { Product } from './product.ts';

describe('the stock state of a product', () => {
  // The first three rows pair each known status with a quantity that would suggest another, to
  // show that the status wins. The others fall back to the quantity; 'LOW' is unknown because the
  // case must match.
  it.each<[string, JsonObject, string]>([
    ['the server says low, whatever is on hand', { status: 'low', quantity: 40 }, 'low'],
    ['the server says out although some is on hand', { status: 'out', quantity: 4 }, 'out'],
    ['the server says ok with none on hand', { status: 'ok', quantity: 0 }, 'ok'],
    ['no status and some on hand', { quantity: 4 }, 'ok'],
    ['no status and none on hand', { quantity: 0 }, 'out'],
    ['no status and no quantity', {}, 'out'],
    ['an unknown status and a fraction on hand', { status: 'reserved', quantity: 0.25 }, 'ok'],
    ['an unknown status and a negative count', { status: 'LOW', quantity: -1 }, 'out'],
  ])('%s', (_name, product, state) => {
    expect(new Product(product).stockState).toBe(state);
  });
});

describe('a catalogue answer', () => {
  // The number 7 is no text, so name falls back to an empty string, while an absent brand stays
  // null.
  it('reads texts as texts and anything else as absent', () => {
    const product = new Product({ id: 'p1', name: 7, sku: 'OF-206', brand: null });
    expect([product.id, product.name, product.sku, product.brand]).toEqual(['p1', '', 'OF-206', null]);
  });

  it.each<[string, JsonObject, number]>([
    ['lists every item', { items: [{ id: 'p1' }, { id: 'p2' }] }, 2],
    ['lists none without items', {}, 0],
  ])('%s', (_name, answer, count) => {
    expect(Product.list(answer)).toHaveLength(count);
  });

  // One bad item fails the whole list instead of being left out.
  it('refuses an item that is not an object', () => {
    expect(() => Product.list({ items: [{ id: 'p1' }, 'p2'] })).toThrow(TypeError);
  });
});
