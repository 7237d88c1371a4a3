/*
 * Checks the quantity's text from parsed JSON, so that 3.0 becomes a number the way it does in a
 * server's answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { Product } from './product.ts';
import { stockQuantityText } from './stock_screen.tsx';

describe('the quantity on hand', () => {
  it.each([
    ['{"quantity": 3.0}', '۳'],
    ['{"quantity": 2.5}', '۲.۵'],
    ['{"quantity": 0.75}', '۰.۷۵'],
    ['{"quantity": 12}', '۱۲'],
    ['{}', '۰'],
  ])('%s shows %s', (json, text) => {
    expect(stockQuantityText(new Product(JSON.parse(json) as JsonObject))).toBe(text);
  });
});
