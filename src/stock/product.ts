// A product of the workshop's catalogue with what is on hand, read from the server's JSON object.

import { objectList, optionalText, type JsonObject } from '../core/json.ts';

export type StockState = 'ok' | 'low' | 'out';

export class Product {
  constructor(readonly json: JsonObject) {}

  /** The products of a catalogue answer; an item that is not an object is a malformed answer. */
  static list(answer: JsonObject): Product[] {
    return objectList(answer, 'items').map((item) => new Product(item));
  }

  get id(): string | null {
    return optionalText(this.json, 'id');
  }

  get name(): string {
    return optionalText(this.json, 'name') ?? '';
  }

  get sku(): string | null {
    return optionalText(this.json, 'sku');
  }

  get brand(): string | null {
    return optionalText(this.json, 'brand');
  }

  /** On hand, fractions included (litres of oil); an absent quantity counts as none. */
  get quantity(): number {
    const value = this.json.quantity;
    return typeof value === 'number' ? value : 0;
  }

  /** The server's stock state when it gives a known one; otherwise on hand or not. Only the server says "low". */
  get stockState(): StockState {
    const status = this.json.status;
    if (status === 'ok' || status === 'low' || status === 'out') return status;
    return this.quantity > 0 ? 'ok' : 'out';
  }
}
