/** The pure parts of the customer screens: vehicle order and lines, model suggestions, the sent form. */
import { faDigits, latinDigits } from '../core/format.ts';
import type { Customer, CustomerVehicle, OpenJob, VehicleModel } from './customers_repository.ts';

const tierLabels: Record<string, string> = { bronze: 'برنزی', silver: 'نقره‌ای', gold: 'طلایی' };
const suggestionCount = 15;

/** The club tier's label; a tier outside the three known ones is shown as its own text. */
export function tierLabel(tier: string): string {
  return tierLabels[tier] ?? tier;
}

/** The scanned vehicle first, the others in the server's order. */
export function vehiclesInOrder(customer: Customer): CustomerVehicle[] {
  const vehicles = customer.vehicles;
  const matched = customer.matchedVehicleId;
  if (matched === null) return vehicles;
  return [...vehicles.filter((v) => v.id === matched), ...vehicles.filter((v) => v.id !== matched)];
}

/** "مدل ۱۳۹۸ · ۸۶۴۰۰ کیلومتر", with only the parts the vehicle has; null when it has neither. */
export function vehicleDetails(vehicle: CustomerVehicle): string | null {
  const parts: string[] = [];
  if (vehicle.year !== null) parts.push(`مدل ${faDigits(vehicle.year)}`);
  if (vehicle.odometerKm !== null) parts.push(`${faDigits(vehicle.odometerKm)} کیلومتر`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The models offered for the text of the model field: the first 15 whose name contains it. */
export function modelSuggestions(models: readonly VehicleModel[], text: string): VehicleModel[] {
  const wanted = text.trim();
  const matching = wanted === '' ? models : models.filter((model) => model.name.includes(wanted));
  return matching.slice(0, suggestionCount);
}

/**
 * The registration's fields as they are sent: the name trimmed, the mobile in Latin digits without
 * white space, the plate in Latin digits and trimmed but otherwise as the mechanic left it.
 */
export function registration(name: string, mobile: string, plate: string) {
  return {
    name: name.trim(),
    mobile: latinDigits(mobile).replace(/\s/g, ''),
    plate: latinDigits(plate).trim(),
  };
}

const openJobStates: Record<string, string> = {
  queued: 'در صف',
  in_service: 'در حال سرویس',
  awaiting_approval: 'منتظر تأیید مشتری',
};

/**
 * What the customer screen says of the car's open job: whose queue it is in (or whose hands), and the
 * job's services with its state.
 */
export function openJobLines(job: OpenJob): { title: string; details: string } {
  const whose = job.mechanic ?? 'مکانیک دیگری';
  const title = job.status === 'queued' ? `این خودرو در صف ${whose} است` : `این خودرو در دست ${whose} است`;
  const state = openJobStates[job.status] ?? job.status;
  const details = job.services.length === 0 ? state : `${job.services.join('، ')} · ${state}`;
  return { title, details };
}
