/*
 * Fills an empty database with the seed workshops and everything they hold. Photos are drawn and
 * stored first, then a single transaction writes the vehicle models and, workshop by workshop, the
 * tenant, its people, stock, templates, customers, jobs and notices. Seed times are minutes before
 * one shared `now`, which also becomes each tenant's anchor. The whole seed is written or none of
 * it, and a database that already has a tenant is left as it is.
 */
import { productSearchText } from '../stores/catalogue_store.ts';
import type { Db } from '../db.ts';
import { seedPhoto } from './seed_photo.ts';
import type { PhotoFiles } from '../stores/photo_files.ts';
import { SecretHasher, newId } from '../security.ts';
import {
  MECHANIC_PERMISSIONS,
  type JobSeed,
  type WorkshopSeed,
  products,
  templates,
  vehicleModels,
  workshops,
} from './seed_data.ts';
import { MILLI, plateKey } from '../text.ts';

const MINUTE = 60_000;

/** The PIN and password every staff member of an ordinary workshop gets, each hashed with a salt of its own. */
export interface SeedSecrets {
  pin: string;
  password: string;
  /**
   * Left out, a hasher without a pepper is used, and the hashes it writes carry the plain scheme.
   */
  hasher?: SecretHasher;
}

/**
 * Writes the seed into an empty database. Staff of ordinary workshops get the configured PIN and
 * password. False when another instance, started at the same moment, wrote it first.
 */
export async function seedDatabase(
  db: Db,
  photos: PhotoFiles,
  secrets: SeedSecrets,
  now: number,
): Promise<boolean> {
  const hasher = secrets.hasher ?? new SecretHasher();
  // Called once for each staff member, so equal PINs still get different salts and hashes. The
  // synchronous hashing is needed because it runs inside the transaction, which cannot await.
  const staffSecrets = () => ({
    pinHash: hasher.hashSync(secrets.pin),
    passwordHash: hasher.hashSync(secrets.password),
  });
  // Stored file names by `slug/jobId/index`; writeJob looks them up with the same key, so both
  // must change together. Drawing is asynchronous and therefore has to finish before the
  // transaction opens.
  const pictures = new Map<string, string>();
  let pictureSeed = 0;
  for (const workshop of workshops) {
    for (const job of workshop.jobs) {
      for (const [i, kind] of (job.photos ?? []).entries()) {
        const vehicle = workshop.customers.flatMap((c) => c.vehicles).find((v) => v.id === job.vehicle);
        // A vehicle without a known model gets a general word for a car in its caption.
        const model = vehicleModels.find((m) => m.id === vehicle?.model)?.label ?? 'خودرو';
        const caption = `${kind === 'before' ? 'قبل از سرویس' : 'بعد از سرویس'} · ${model}`;
        pictures.set(`${workshop.slug}/${job.id}/${i}`, photos.put(await seedPhoto(caption, pictureSeed++)));
      }
    }
  }
  // `immediate` takes the write lock before the check inside. Two instances starting together
  // therefore cannot both see an empty database: the later one finds the tenants of the first and
  // returns false.
  return db
    .transaction(() => {
      if (isSeeded(db)) return false;
      const insertModel = db.prepare(
        'INSERT INTO vehicle_models (id, position, brand, model, trim, label) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The index is stored as position, which keeps the order of the seed file.
      vehicleModels.forEach((m, i) => insertModel.run(m.id, i, m.brand, m.model, m.trim, m.label));
      for (const workshop of workshops) {
        // Demo staff get no secrets, so their hash columns stay null.
        writeWorkshop(db, workshop, now, pictures, workshop.demo ? null : staffSecrets);
      }
      return true;
    })
    .immediate();
}

function writeWorkshop(
  db: Db,
  w: WorkshopSeed,
  now: number,
  pictures: Map<string, string>,
  secrets: (() => { pinHash: string; passwordHash: string }) | null,
): void {
  // Turns minutes ago into a timestamp: 28 gives `now` minus 1,680,000 ms. An absent value becomes
  // null, while 0 is `now` itself.
  const at = (minutesAgo: number | undefined) =>
    minutesAgo === undefined ? null : now - minutesAgo * MINUTE;
  // The new row's id is the tenant id that every later row of this workshop carries. `anchor_at`
  // records the moment the seed's times count from; moveSeedToPresent compares against it to find
  // later entries.
  const t = Number(
    db
      .prepare(
        'INSERT INTO tenants (slug, name, demo, parent_id, anchor_at, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
      )
      .run(w.slug, w.name, w.demo ? 1 : 0, now, now).lastInsertRowid,
  );
  for (const b of w.branches)
    db.prepare('INSERT INTO branches (tenant_id, id, name) VALUES (?, ?, ?)').run(t, b.id, b.name);
  for (const s of w.staff) {
    const hashes = secrets?.();
    db.prepare(
      `INSERT INTO staff (tenant_id, id, full_name, mobile, branch_id, role_name, permissions, pin_hash, password_hash, demo_default)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      t,
      s.id,
      s.fullName,
      s.mobile,
      s.branchId,
      s.role,
      JSON.stringify(MECHANIC_PERMISSIONS),
      hashes?.pinHash ?? null,
      hashes?.passwordHash ?? null,
      s.demoDefault ? 1 : 0,
    );
  }
  for (const b of w.bays)
    db.prepare('INSERT INTO bays (tenant_id, id, name) VALUES (?, ?, ?)').run(t, b.id, b.name);
  // Every workshop gets its own copy of the whole product list. A product missing from its stock
  // starts at zero, and rounding keeps the stored amounts whole numbers despite floating-point
  // error.
  for (const p of products) {
    db.prepare(
      `INSERT INTO products (tenant_id, id, name, sku, brand, barcode, unit, quantity_milli, reorder_milli, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      t,
      p.id,
      p.name,
      p.sku,
      p.brand,
      p.barcode,
      p.unit,
      Math.round((w.stock[p.id] ?? 0) * MILLI),
      Math.round(p.reorderLevel * MILLI),
      productSearchText(p),
    );
  }
  for (const tpl of templates) {
    db.prepare(
      'INSERT INTO service_templates (tenant_id, id, name, standard_minutes, steps, inspection_items) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      t,
      tpl.id,
      tpl.name,
      tpl.standardMinutes,
      JSON.stringify(tpl.steps),
      JSON.stringify(tpl.inspectionItems),
    );
  }
  // Customers are dated 400 days back, well before the anchor, so they don't look like
  // registrations made after seeding.
  for (const c of w.customers) {
    db.prepare(
      `INSERT INTO customers (tenant_id, id, full_name, mobile, city, notes, club_tier, type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      t,
      c.id,
      c.fullName,
      c.mobile,
      c.city ?? null,
      c.notes ?? null,
      c.clubTier,
      c.type ?? 'person',
      at(400 * 24 * 60),
    );
    // `plate_key` is derived from the plate as written here, so a change to plateKey leaves stored
    // keys behind unless they are rebuilt.
    c.vehicles.forEach((v, i) =>
      db
        .prepare(
          `INSERT INTO vehicles (tenant_id, id, customer_id, position, plate, plate_key, vehicle_model_id, year, odometer_km)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(t, v.id, c.id, i, v.plate, plateKey(v.plate), v.model, v.year ?? null, v.odometerKm ?? null),
    );
  }
  // Jobs come after the staff, bays, templates and vehicles whose ids they store.
  for (const job of w.jobs) writeJob(db, t, w, job, now, pictures);
  for (const n of w.notifications) {
    db.prepare(
      'INSERT INTO notifications (tenant_id, id, staff_id, kind, title, body, work_order_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(t, newId('nt'), n.staff, n.kind, n.title, n.body, n.workOrderId ?? null, at(n.atMin));
  }
}

function writeJob(
  db: Db,
  t: number,
  w: WorkshopSeed,
  job: JobSeed,
  now: number,
  pictures: Map<string, string>,
): void {
  const at = (minutesAgo: number | undefined) =>
    minutesAgo === undefined ? null : now - minutesAgo * MINUTE;
  // Seed mistakes throw here. As this runs inside seedDatabase's transaction, the error undoes
  // everything written so far and the database stays empty for another try.
  const template = templates.find((tpl) => tpl.id === job.template);
  if (!template) throw new Error(`job ${job.id}: unknown template ${job.template}`);
  // A job names only its vehicle; the customer is whoever owns that vehicle in the same workshop.
  const customer = w.customers.find((c) => c.vehicles.some((v) => v.id === job.vehicle));
  if (!customer) throw new Error(`job ${job.id}: unknown vehicle ${job.vehicle}`);
  const started = at(job.startedMin);
  const ready = at(job.readyMin);
  // The standard time is copied from the template into the job's own row, so the job keeps its own
  // figure.
  db.prepare(
    `INSERT INTO jobs (tenant_id, id, mechanic_id, customer_id, vehicle_id, bay_id, template_id, status, queue_position,
       standard_minutes, odometer_km, next_service_km, sticker_applied, rating, created_at, started_at, ready_at,
       delivered_at, overrun_noticed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    t,
    job.id,
    job.mechanic,
    customer.id,
    job.vehicle,
    job.bay ?? null,
    template.id,
    job.status,
    job.queuePosition ?? 0,
    template.standardMinutes,
    job.odometerKm ?? null,
    job.nextServiceKm ?? null,
    job.sticker ? 1 : 0,
    job.rating ?? null,
    at(job.createdMin),
    started,
    ready,
    at(job.deliveredMin),
    at(job.overrunNoticedMin),
  );
  // The template's own name is the first line, then further services, then products, and the index
  // becomes the position. Services have neither product nor quantity. An unknown product id throws
  // when its name is read, which also undoes the seed.
  const lines: [kind: string, productId: string | null, description: string, quantity: number | null][] = [
    ['service', null, template.name, null],
    ...(job.services ?? []).map((s): [string, null, string, null] => ['service', null, s, null]),
    ...(job.products ?? []).map(({ productId, quantity }): [string, string, string, number] => [
      'product',
      productId,
      products.find((p) => p.id === productId)!.name,
      quantity,
    ]),
  ];
  lines.forEach(([kind, productId, description, quantity], position) =>
    db
      .prepare(
        'INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity_milli) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        t,
        job.id,
        position,
        kind,
        productId,
        description,
        quantity === null ? null : Math.round(quantity * MILLI),
      ),
  );
  // A job that has not started gets no step rows.
  if (started !== null) {
    // Ready and delivered jobs have every step ticked, whatever `stepsDone` says.
    const done =
      job.status === 'ready' || job.status === 'delivered' ? template.steps.length : (job.stepsDone ?? 0);
    const end = ready ?? now;
    template.steps.forEach((label, i) => {
      // Spreads the ticks evenly between start and end, leaving a gap after the last. A job begun
      // 28 minutes ago with three steps done gets ticks 21, 14 and 7 minutes ago; steps beyond
      // those stay null.
      const doneAt = i < done ? Math.round(started + ((end - started) * (i + 1)) / (done + 1)) : null;
      db.prepare(
        'INSERT INTO job_steps (tenant_id, job_id, id, position, label, done_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(t, job.id, `st-${job.id}-${i + 1}`, i, label, doneAt);
    });
  }
  // Photos are dated a minute apart from the job's start, which keeps their order.
  (job.photos ?? []).forEach((kind, i) =>
    db
      .prepare('INSERT INTO photos (tenant_id, id, job_id, kind, file, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        t,
        `ph-${job.id}-${i + 1}`,
        job.id,
        kind,
        pictures.get(`${w.slug}/${job.id}/${i}`),
        (started ?? now) + i * MINUTE,
      ),
  );
  if (job.inspection) {
    const ins = job.inspection;
    db.prepare(
      'INSERT INTO inspections (tenant_id, job_id, submitted_at, updated_at) VALUES (?, ?, ?, ?)',
    ).run(t, job.id, at(ins.submittedMin), at(ins.updatedMin));
    // Only an approved or rejected proposal has an answer time, taken from the inspection's last
    // update; a pending one has none.
    ins.items.forEach(
      ({ label, status, estimatedPrice, laborPrice, extraMinutes, response, note }, position) =>
        db
          .prepare(
            `INSERT INTO inspection_items (tenant_id, job_id, position, label, status, note, estimated_price, labor_price,
             extra_minutes, response, responded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            t,
            job.id,
            position,
            label,
            status,
            note ?? null,
            estimatedPrice ?? null,
            laborPrice ?? null,
            extraMinutes ?? null,
            response ?? null,
            response === 'approved' || response === 'rejected' ? at(ins.updatedMin) : null,
          ),
    );
  }
}

/**
 * One tenant of any kind is enough to count as seeded.
 */
export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM tenants').pluck().get() as number) > 0;
}
