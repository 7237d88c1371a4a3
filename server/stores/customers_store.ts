/*
 * Looks up a workshop's customers by car plate and registers new ones together with their first
 * vehicle. Each query here on the workshop's own tables is bound to a tenant id, so equal plates
 * in two workshops don't meet. Both public methods end in the same JSON builder, which reads the
 * rows back from the database and names the vehicle the call was about. Plates are searched and
 * compared by their key, while the plate string is what gets stored for display and returned.
 */
import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import { newId } from '../security.ts';
import { cleanText, latinDigits, nationalMobile, otherPlate, plateKey, plateString } from '../text.ts';
import type { Clock } from '../time.ts';
import type { JsonRecord } from '../json_record.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * `create` asserts that the mobile and the plate can be normalized, so the caller must have
 * checked both before passing them in. A missing or null `vehicleModelId` is stored as NULL.
 */
export interface NewCustomer {
  fullName: string;
  mobile: string;
  vehicle: { plate: string; vehicleModelId?: string | null };
}

interface CustomerRow {
  id: string;
  full_name: string;
  mobile: string;
  city: string | null;
  notes: string | null;
  club_tier: string;
  type: string;
}

export class CustomersStore {
  private readonly _db: Db;
  private readonly _now: Clock;

  constructor(db: Db, now: Clock) {
    this._db = db;
    this._now = now;
  }

  /** The customer owning a vehicle with this plate, naming that vehicle; undefined when nobody does. */
  byPlate(tenantId: number, plate: string): JsonRecord | undefined {
    // The plate goes through the same `plateKey` that `create` stored, so the two must keep using
    // one function or saved cars stop being found. Should several rows share a key, the lowest id
    // wins on each call.
    const vehicle = this._db
      .prepare(
        'SELECT id, customer_id FROM vehicles WHERE tenant_id = ? AND plate_key = ? ORDER BY id LIMIT 1',
      )
      .get(tenantId, plateKey(plate)) as { id: string; customer_id: string } | undefined;
    if (!vehicle) return undefined;
    const openJob = this._openJob(tenantId, vehicle.id);
    return { ...this._json(tenantId, vehicle.customer_id, vehicle.id), ...(openJob ? { openJob } : {}) };
  }

  /**
   * The car's job that is not finished yet, with whose it is: a mechanic who scans a car in another's
   * queue is told so rather than shown a bare customer. The latest, should reception have made two.
   */
  private _openJob(tenantId: number, vehicleId: string): JsonRecord | undefined {
    // The left join keeps a job that has no mechanic yet. Equal creation times are settled by the
    // higher id, so the choice is stable.
    const job = this._db
      .prepare(
        `SELECT j.id, j.status, s.id AS mechanic_id, s.full_name AS mechanic_name FROM jobs j
           LEFT JOIN staff s ON s.tenant_id = j.tenant_id AND s.id = j.mechanic_id
          WHERE j.tenant_id = ? AND j.vehicle_id = ? AND j.status IN ('queued', 'in_service', 'awaiting_approval')
          ORDER BY j.created_at DESC, j.id DESC LIMIT 1`,
      )
      .get(tenantId, vehicleId) as
      { id: string; status: string; mechanic_id: string | null; mechanic_name: string | null } | undefined;
    if (!job) return undefined;
    // `pluck` returns the bare descriptions, and product lines are left out.
    const services = this._db
      .prepare(
        `SELECT description FROM job_lines WHERE tenant_id = ? AND job_id = ? AND kind = 'service' ORDER BY position`,
      )
      .pluck()
      .all(tenantId, job.id) as string[];
    return {
      id: job.id,
      status: job.status,
      services,
      ...(job.mechanic_id !== null ? { mechanic: { id: job.mechanic_id, fullName: job.mechanic_name } } : {}),
    };
  }

  /** Registers a customer with one vehicle; the plate is stored as the plate string however it was typed. */
  create(tenantId: number, input: NewCustomer): JsonRecord {
    const fullName = cleanText(input.fullName);
    const mobile = nationalMobile(input.mobile)!;
    // Digits are turned to Latin before the plate is parsed, and both plate parsers get this same
    // cleaned text.
    const typed = cleanText(latinDigits(input.vehicle.plate));
    // A plate of another form (a free zone's) is kept as it was typed.
    const plate = (plateString(typed) ?? otherPlate(typed))!;
    // The model was checked against the shared list with the rest of the form.
    const modelId = input.vehicle.vehicleModelId ?? null;
    const key = plateKey(plate);
    // Looked up before either insert, so a refused plate leaves no customer behind without a
    // vehicle.
    if (this._db.prepare('SELECT 1 FROM vehicles WHERE tenant_id = ? AND plate_key = ?').get(tenantId, key)) {
      throw new Refusal('PLATE_TAKEN');
    }
    const customerId = newId('cu');
    const vehicleId = newId('ve');
    this._db
      .prepare(
        `INSERT INTO customers (tenant_id, id, full_name, mobile, city, notes, club_tier, type, created_at)
         VALUES (?, ?, ?, ?, NULL, NULL, 'bronze', 'person', ?)`,
      )
      .run(tenantId, customerId, fullName, mobile, this._now());
    // Position 0 makes this the first car in the list that `_json` orders by position. Year and
    // odometer start as NULL and are answered as null.
    this._db
      .prepare(
        `INSERT INTO vehicles (tenant_id, id, customer_id, position, plate, plate_key, vehicle_model_id, year, odometer_km)
         VALUES (?, ?, ?, 0, ?, ?, ?, NULL, NULL)`,
      )
      .run(tenantId, vehicleId, customerId, plate, key, modelId);
    return this._json(tenantId, customerId, vehicleId);
  }

  /**
   * The customer must exist in this tenant, since the row is used without a check.
   * `matchedVehicleId` is passed through as given and not compared with the vehicles listed.
   */
  private _json(tenantId: number, customerId: string, matchedVehicleId: string): JsonRecord {
    const c = this._db
      .prepare('SELECT * FROM customers WHERE tenant_id = ? AND id = ?')
      .get(tenantId, customerId) as CustomerRow;
    const vehicles = this._db
      .prepare(
        `SELECT v.id, v.plate, v.year, v.odometer_km, m.id AS model_id, m.brand, m.model, m.trim
           FROM vehicles v LEFT JOIN vehicle_models m ON m.id = v.vehicle_model_id
          WHERE v.tenant_id = ? AND v.customer_id = ? ORDER BY v.position, v.id`,
      )
      .all(tenantId, customerId) as {
      id: string;
      plate: string;
      year: number | null;
      odometer_km: number | null;
      model_id: string | null;
      brand: string | null;
      model: string | null;
      trim: string | null;
    }[];
    // An empty city or note drops its key altogether, while a vehicle without a model, year or
    // odometer keeps the key with null. Clients have to handle both forms.
    return {
      id: c.id,
      fullName: c.full_name,
      mobile: c.mobile,
      ...(c.city !== null ? { city: c.city } : {}),
      ...(c.notes !== null ? { notes: c.notes } : {}),
      clubTier: c.club_tier,
      type: c.type,
      vehicles: vehicles.map((v) => ({
        id: v.id,
        plate: v.plate,
        vehicleModel:
          v.model_id === null ? null : { id: v.model_id, brand: v.brand, model: v.model, trim: v.trim },
        year: v.year,
        odometerKm: v.odometer_km,
      })),
      matchedVehicleId,
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    customers: CustomersStore;
  }
}

export const customersPlugin = storePlugin(
  'customers',
  ['core'],
  (app) => new CustomersStore(app.db, app.clock),
);
