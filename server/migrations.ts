/**
 * Schema versions, applied in order; `PRAGMA user_version` records how many have run. A released
 * migration is never edited: a change to the schema is a new entry at the end.
 *
 * Every row of workshop data carries `tenant_id`, and every key starts with it, so a demo copy is an
 * INSERT … SELECT with another `tenant_id` and a workshop's rows can never be reached through another's.
 * Times are whole milliseconds since 1970 UTC in columns named `…_at`; demo copies shift exactly those.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    slug TEXT UNIQUE,
    name TEXT NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0,
    parent_id INTEGER REFERENCES tenants(id) ON DELETE CASCADE,
    anchor_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tenants_parent ON tenants(parent_id);

  CREATE TABLE branches (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );

  CREATE TABLE staff (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    full_name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    branch_id TEXT,
    role_name TEXT,
    permissions TEXT NOT NULL DEFAULT '[]',
    pin_hash TEXT,
    password_hash TEXT,
    demo_default INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_id, id),
    UNIQUE (tenant_id, mobile)
  );

  CREATE TABLE bays (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );

  CREATE TABLE vehicle_models (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    brand TEXT,
    model TEXT,
    trim TEXT,
    label TEXT NOT NULL
  );

  CREATE TABLE customers (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    full_name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    city TEXT,
    notes TEXT,
    club_tier TEXT NOT NULL DEFAULT 'bronze',
    type TEXT NOT NULL DEFAULT 'person',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );

  CREATE TABLE vehicles (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    customer_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    plate TEXT NOT NULL,
    plate_key TEXT NOT NULL,
    vehicle_model_id TEXT REFERENCES vehicle_models(id),
    year INTEGER,
    odometer_km INTEGER,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE INDEX vehicles_plate ON vehicles(tenant_id, plate_key);
  CREATE INDEX vehicles_customer ON vehicles(tenant_id, customer_id);

  CREATE TABLE products (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    sku TEXT NOT NULL,
    brand TEXT,
    barcode TEXT,
    unit TEXT,
    quantity REAL NOT NULL,
    reorder_level REAL NOT NULL DEFAULT 0,
    search_text TEXT NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE INDEX products_barcode ON products(tenant_id, barcode);

  CREATE TABLE service_templates (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    standard_minutes INTEGER NOT NULL,
    steps TEXT NOT NULL,
    inspection_items TEXT NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );

  CREATE TABLE jobs (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    mechanic_id TEXT NOT NULL,
    customer_id TEXT NOT NULL,
    vehicle_id TEXT NOT NULL,
    bay_id TEXT,
    template_id TEXT,
    status TEXT NOT NULL,
    queue_position INTEGER NOT NULL DEFAULT 0,
    standard_minutes INTEGER,
    odometer_km INTEGER,
    next_service_km INTEGER,
    sticker_applied INTEGER NOT NULL DEFAULT 0,
    rating REAL,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    ready_at INTEGER,
    delivered_at INTEGER,
    overrun_noticed_at INTEGER,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE INDEX jobs_mechanic ON jobs(tenant_id, mechanic_id, status);

  CREATE TABLE job_lines (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    job_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    kind TEXT NOT NULL,
    product_id TEXT,
    description TEXT NOT NULL,
    quantity REAL,
    PRIMARY KEY (tenant_id, job_id, position)
  );
  CREATE UNIQUE INDEX job_lines_product ON job_lines(tenant_id, job_id, product_id) WHERE product_id IS NOT NULL;

  CREATE TABLE job_steps (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    job_id TEXT NOT NULL,
    id TEXT NOT NULL,
    position INTEGER NOT NULL,
    label TEXT NOT NULL,
    done_at INTEGER,
    PRIMARY KEY (tenant_id, job_id, id)
  );

  CREATE TABLE photos (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    job_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE INDEX photos_job ON photos(tenant_id, job_id);
  CREATE INDEX photos_file ON photos(file);

  CREATE TABLE inspections (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    job_id TEXT NOT NULL,
    submitted_at INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, job_id)
  );

  CREATE TABLE inspection_items (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    job_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    label TEXT NOT NULL,
    status TEXT NOT NULL,
    note TEXT,
    estimated_price INTEGER,
    labor_price INTEGER,
    extra_minutes INTEGER,
    response TEXT,
    responded_at INTEGER,
    PRIMARY KEY (tenant_id, job_id, position)
  );

  CREATE TABLE notifications (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    staff_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    work_order_id TEXT,
    at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE INDEX notifications_staff ON notifications(tenant_id, staff_id, at);

  CREATE TABLE token_families (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    data_tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    staff_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX token_families_data ON token_families(data_tenant_id);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

  CREATE TABLE sms_codes (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_id, mobile)
  );

  CREATE TABLE idempotency_keys (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    state TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, key)
  );
  `,
  // The pair a refresh answered with, sealed under the refresh token itself, so that a repeat within the
  // grace gets that same pair and a session never forks.
  `ALTER TABLE refresh_tokens ADD COLUMN successor BLOB;`,
  // Keys are the signed-in staff member's, not the workshop's: another mechanic's key must neither get
  // the first one's answer nor keep the first one's change from applying. Keys remembered before this
  // have no staff member; they are found for whoever sends them until they expire. Answers are stored
  // compressed from here on.
  `
  CREATE TABLE idempotency_keys_by_staff (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    staff_id TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    state TEXT NOT NULL,
    status INTEGER,
    body BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, staff_id, key)
  );
  INSERT INTO idempotency_keys_by_staff (tenant_id, staff_id, key, fingerprint, state, status, body, created_at)
    SELECT tenant_id, '', key, fingerprint, state, status, body, created_at FROM idempotency_keys;
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_by_staff RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // Stock and line quantities in thousandths of their unit, as whole numbers: sums of litres and
  // kilograms in floating point drifted (5 − 0.0001 − 1e-300 − … left 4.99999999999525).
  `
  ALTER TABLE products ADD COLUMN quantity_milli INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE products ADD COLUMN reorder_milli INTEGER NOT NULL DEFAULT 0;
  UPDATE products SET quantity_milli = CAST(ROUND(quantity * 1000) AS INTEGER),
    reorder_milli = CAST(ROUND(reorder_level * 1000) AS INTEGER);
  ALTER TABLE products DROP COLUMN quantity;
  ALTER TABLE products DROP COLUMN reorder_level;
  ALTER TABLE job_lines ADD COLUMN quantity_milli INTEGER;
  UPDATE job_lines SET quantity_milli = CAST(ROUND(quantity * 1000) AS INTEGER) WHERE quantity IS NOT NULL;
  ALTER TABLE job_lines DROP COLUMN quantity;
  `,
  // The plate lookup orders by id to pick one vehicle; without id in the index SQLite walked the whole
  // primary key instead (47 ms with 60,728 vehicles, 0.003 ms with this index).
  // The sweep's expiry deletes, a barcode lookup that also takes a product code, and removing a demo
  // copy (its sessions' workshop column) each read a whole table without theirs.
  `
  DROP INDEX vehicles_plate;
  CREATE INDEX vehicles_plate ON vehicles(tenant_id, plate_key, id);
  CREATE INDEX products_sku ON products(tenant_id, sku);
  CREATE INDEX token_families_tenant ON token_families(tenant_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  `,
  // A check value of the pepper, so that a server given another pepper than its hashes were made with
  // stops at start instead of failing every sign-in; and the size of each photo, for the storage budget
  // of a demo copy.
  `
  CREATE TABLE server_checks (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  ALTER TABLE photos ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  `,
  // The service line an approved proposal added names the proposal (its label), so that the line goes
  // when the approval does and a second approval of the same proposal adds none. Lines written before
  // are linked where an approved proposal of the job bears their text, the first of them only.
  `
  ALTER TABLE job_lines ADD COLUMN approval_label TEXT;
  UPDATE job_lines SET approval_label = description
   WHERE kind = 'service' AND product_id IS NULL
     AND EXISTS (SELECT 1 FROM inspection_items i
                  WHERE i.tenant_id = job_lines.tenant_id AND i.job_id = job_lines.job_id
                    AND i.label = job_lines.description AND i.response = 'approved')
     AND position = (SELECT MIN(l.position) FROM job_lines l
                      WHERE l.tenant_id = job_lines.tenant_id AND l.job_id = job_lines.job_id
                        AND l.kind = 'service' AND l.product_id IS NULL AND l.description = job_lines.description);
  CREATE UNIQUE INDEX job_lines_approval ON job_lines(tenant_id, job_id, approval_label)
   WHERE approval_label IS NOT NULL;
  `,
  // What a demo copy has written in its current day, deleted or not: a budget of what exists let one
  // user upload and delete 8 MiB photos at some 220 MB/s.
  `
  CREATE TABLE demo_writes (
    tenant_id INTEGER PRIMARY KEY REFERENCES tenants(id) ON DELETE CASCADE,
    day_started_at INTEGER NOT NULL,
    photo_bytes INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Failed sign-ins and limited requests, counted in the database so that every instance of the server
  // on it counts the same ones (they were counted in each process's memory). The forget by time of the
  // sweep has its own index; the count of one key reads the newest of its failures.
  `
  CREATE TABLE sign_in_failures (
    limiter TEXT NOT NULL,
    key_hash TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_key ON sign_in_failures(limiter, key_hash, failed_at);
  CREATE INDEX sign_in_failures_time ON sign_in_failures(limiter, failed_at);
  `,
  // The work one instance does for all, by name (the sweep), and which instance holds it until when.
  `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_at INTEGER NOT NULL
  );
  `,
  // Codes sent to a number and wrong codes for it in its current day, from every address: a code
  // every 61 s from two addresses was some 1,440 SMS a day to one mobile, and five tries a code some
  // 7,200 guesses.
  `
  CREATE TABLE sms_days (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    day_started_at INTEGER NOT NULL,
    codes_sent INTEGER NOT NULL DEFAULT 0,
    wrong_codes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_id, mobile)
  );
  CREATE INDEX sms_days_started ON sms_days(day_started_at);
  `,
  // A plate's lookup names the car's open job, whoever's it is: found by the vehicle.
  `
  CREATE INDEX jobs_vehicle ON jobs(tenant_id, vehicle_id, status);
  `,
];
