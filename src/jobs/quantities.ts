import { faDigits } from '../core/format.ts';

/** Most of one product a single job can take, in its unit: the server refuses more, with this limit. */
export const maxLineQuantity = 1000;

/**
 * A quantity without the noise of binary fractions: 1.15 − 1 comes out as 0.1499999999999999, which
 * would reach the invoice as it is. Twelve significant digits keep every quantity a workshop counts.
 */
function clean(quantity: number): number {
  return Number(quantity.toPrecision(12));
}

/** The quantity one unit down or up, never below none nor above the most a line takes. */
export function steppedQuantity(quantity: number, step: -1 | 1): number {
  return Math.min(maxLineQuantity, Math.max(0, clean(quantity + step)));
}

/** A product's quantity as the job shows it: ۱ for 1.0, ۳.۵ for 3.5. */
export function quantityText(quantity: number): string {
  return faDigits(String(clean(quantity)));
}
