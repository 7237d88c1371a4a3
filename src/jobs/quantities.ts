import { faDigits } from '../core/format.ts';

const maxQuantity = 10_000;

/**
 * A quantity without the noise of binary fractions: 1.15 − 1 comes out as 0.1499999999999999, which
 * would reach the invoice as it is. Twelve significant digits keep every quantity a workshop counts.
 */
function clean(quantity: number): number {
  return Number(quantity.toPrecision(12));
}

/** The quantity one unit down (never below none, never above the most a line takes) or one unit up. */
export function steppedQuantity(quantity: number, step: -1 | 1): number {
  const next = clean(quantity + step);
  return step < 0 ? Math.min(maxQuantity, Math.max(0, next)) : next;
}

/** A product's quantity as the job shows it: ۱ for 1.0, ۳.۵ for 3.5. */
export function quantityText(quantity: number): string {
  return faDigits(String(clean(quantity)));
}
