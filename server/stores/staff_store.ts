import type { Db } from '../db.ts';
import { storePlugin } from './store_plugin.ts';

export interface StaffRow {
  tenant_id: number;
  id: string;
  full_name: string;
  mobile: string;
  branch_id: string | null;
  role_name: string | null;
  permissions: string;
  pin_hash: string | null;
  password_hash: string | null;
}

export type SecretColumn = 'pin_hash' | 'password_hash';

export function staffJson(staff: StaffRow): Record<string, unknown> {
  return {
    id: staff.id,
    fullName: staff.full_name,
    mobile: staff.mobile,
    branchId: staff.branch_id,
    role: staff.role_name === null ? null : { name: staff.role_name },
    permissions: JSON.parse(staff.permissions) as string[],
  };
}

/** The staff members of the workshops and what they sign in with. */
export class StaffStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  byId(tenantId: number, staffId: string): StaffRow | undefined {
    return this._db.prepare('SELECT * FROM staff WHERE tenant_id = ? AND id = ?').get(tenantId, staffId) as
      StaffRow | undefined;
  }

  byMobile(tenantId: number, mobile: string): StaffRow | undefined {
    return this._db
      .prepare('SELECT * FROM staff WHERE tenant_id = ? AND mobile = ?')
      .get(tenantId, mobile) as StaffRow | undefined;
  }

  /** The staff member a demo sign-in acts as. */
  demoMechanic(tenantId: number): StaffRow | undefined {
    return this._db
      .prepare('SELECT * FROM staff WHERE tenant_id = ? ORDER BY demo_default DESC, id LIMIT 1')
      .get(tenantId) as StaffRow | undefined;
  }

  /** Replaces a hash of an older kind, unless another sign-in replaced it first. */
  rehash(staff: StaffRow, column: SecretColumn, stored: string | null, hash: string): void {
    this._db
      .prepare(`UPDATE staff SET ${column} = ? WHERE tenant_id = ? AND id = ? AND ${column} = ?`)
      .run(hash, staff.tenant_id, staff.id, stored);
  }

  branchName(tenantId: number, staff: StaffRow | undefined): string | null {
    if (!staff?.branch_id) return null;
    return (
      (this._db
        .prepare('SELECT name FROM branches WHERE tenant_id = ? AND id = ?')
        .pluck()
        .get(tenantId, staff.branch_id) as string | undefined) ?? null
    );
  }
}

/** True when some hash was made with a pepper: a lost pepper then locks everybody out. */
export function hasPepperedHashes(db: Db): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM staff WHERE pin_hash LIKE 'scrypt-hmac$%' OR password_hash LIKE 'scrypt-hmac$%' LIMIT 1`,
      )
      .get() !== undefined
  );
}

/** The check value of the pepper kept in the database, if a start has written one. */
export function storedPepperCheck(db: Db): string | undefined {
  return db.prepare(`SELECT value FROM server_checks WHERE name = 'pepper'`).pluck().get() as
    string | undefined;
}

/** Keeps the check value unless one is kept already (another instance started at the same moment). */
export function storePepperCheck(db: Db, value: string): void {
  db.prepare(
    `INSERT INTO server_checks (name, value) VALUES ('pepper', ?) ON CONFLICT (name) DO NOTHING`,
  ).run(value);
}

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffStore;
  }
}

export const staffPlugin = storePlugin('staff', ['core'], (app) => new StaffStore(app.db));
