import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { _quantityText, _stockState } from './stock_screen.tsx';

describe('the stock state of a product', () => {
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
    expect(_stockState(product)).toBe(state);
  });
});

describe('the quantity on hand', () => {
  it.each([
    ['{"quantity": 3.0}', '۳'],
    ['{"quantity": 2.5}', '۲.۵'],
    ['{"quantity": 0.75}', '۰.۷۵'],
    ['{"quantity": 12}', '۱۲'],
    ['{}', '۰'],
  ])('%s shows %s', (json, text) => {
    expect(_quantityText(JSON.parse(json) as JsonObject)).toBe(text);
  });
});
