import { latinDigits } from '../core/format.ts';
import type { Job } from './job.ts';

/**
 * A kilometre field's value: its digits in any of the three scripts read as a decimal integer, anything
 * else dropped; null when no digit is left.
 */
export function kilometres(text: string): number | null {
  const digits = latinDigits(text).replace(/[^0-9]/g, '');
  return digits === '' ? null : Number.parseInt(digits, 10);
}

/**
 * The next-service text that follows a new odometer text, or null when the field is to stay as it is.
 * The interval is the one the job arrived with, not whatever the field holds now, so every odometer
 * change recomputes it from the same two numbers until the user types into the next-service field.
 */
export function followOdometer(
  job: Pick<Job, 'odometerKm' | 'nextServiceKm'>,
  odometerText: string,
  nextServiceEdited: boolean,
): string | null {
  if (nextServiceEdited) return null;
  const odometer = kilometres(odometerText);
  const { odometerKm, nextServiceKm } = job;
  if (odometer === null || odometerKm === null || nextServiceKm === null) return null;
  return String(odometer + (nextServiceKm - odometerKm));
}

/** More than this above the car's last reading is more than a car runs between two visits: a slip. */
export const farAboveKm = 50_000;

/**
 * Whether an odometer reading looks like a slip against the car's last recorded one: below it (a digit
 * left out, 7812 for 77812), or far above it (a digit too many). Null when it looks right, or when there
 * is nothing to compare.
 */
export function odometerSlip(lastKm: number | null, odometerKm: number | null): 'below' | 'farAbove' | null {
  if (lastKm === null || odometerKm === null) return null;
  if (odometerKm < lastKm) return 'below';
  if (odometerKm - lastKm > farAboveKm) return 'farAbove';
  return null;
}
