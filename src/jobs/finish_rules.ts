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
