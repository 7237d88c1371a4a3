import type { Db } from '../db.ts';
import { cleanText, searchForm, units } from '../text.ts';
import type { JsonRecord } from '../json_record.ts';
import { storePlugin } from './store_plugin.ts';

const PAGE = 50;

interface ProductRow {
  id: string;
  name: string;
  sku: string;
  brand: string | null;
  barcode: string | null;
  unit: string | null;
  quantity_milli: number;
  reorder_milli: number;
}

export function productSearchText(p: {
  name: string;
  sku: string;
  brand?: string | null;
  barcode?: string | null;
}) {
  return searchForm([p.name, p.sku, p.brand ?? '', p.barcode ?? ''].join(' '));
}

function productJson(row: ProductRow): JsonRecord {
  return {
    id: row.id,
    name: row.name,
    sku: row.sku,
    ...(row.brand !== null ? { brand: row.brand } : {}),
    ...(row.barcode !== null ? { barcode: row.barcode } : {}),
    ...(row.unit !== null ? { unit: row.unit } : {}),
    // Below zero when jobs took more than the shelf held (sold before the delivery was booked): shown as it is.
    quantity: units(row.quantity_milli),
    status: row.quantity_milli <= 0 ? 'out' : row.quantity_milli <= row.reorder_milli ? 'low' : 'ok',
  };
}

/** LIKE treats % and _ as wildcards; a query is matched as the text it is. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class CatalogueStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /**
   * Products whose name, code, brand or barcode contain every word of the query, those whose name
   * starts with it first. An empty query lists the catalogue.
   */
  products(tenantId: number, query: unknown): JsonRecord {
    // A query is a few words; the rest of a long one would only widen the scan.
    const words =
      typeof query === 'string' ? searchForm(query.slice(0, 200)).split(' ').filter(Boolean).slice(0, 8) : [];
    const where = words.map(() => `search_text LIKE ? ESCAPE '\\'`).join(' AND ');
    const rows = this._db
      .prepare(
        `SELECT * FROM products WHERE tenant_id = ? ${where ? `AND ${where}` : ''}
          ORDER BY CASE WHEN search_text LIKE ? ESCAPE '\\' THEN 0 ELSE 1 END, name LIMIT ${PAGE}`,
      )
      .all(
        tenantId,
        ...words.map(likePattern),
        `${words.join(' ').replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
      ) as ProductRow[];
    return { items: rows.map(productJson) };
  }

  byBarcode(tenantId: number, code: string): JsonRecord | undefined {
    // A scanner or a paste may bring bidi marks and spaces around the digits.
    const clean = cleanText(code);
    if (clean === '' || clean.length > 64) return undefined;
    // Two lookups, each in its own index: with OR, SQLite read the whole catalogue of the workshop.
    const by = (column: 'barcode' | 'sku') =>
      this._db
        .prepare(`SELECT * FROM products WHERE tenant_id = ? AND ${column} = ? LIMIT 1`)
        .get(tenantId, clean) as ProductRow | undefined;
    const row = by('barcode') ?? by('sku');
    return row ? productJson(row) : undefined;
  }

  hasVehicleModel(id: string): boolean {
    return this._db.prepare('SELECT 1 FROM vehicle_models WHERE id = ?').get(id) !== undefined;
  }

  vehicleModels(): JsonRecord {
    const rows = this._db
      .prepare('SELECT id, brand, model, trim FROM vehicle_models ORDER BY position')
      .all() as {
      id: string;
      brand: string | null;
      model: string | null;
      trim: string | null;
    }[];
    return { items: rows.map((r) => ({ id: r.id, brand: r.brand, model: r.model, trim: r.trim })) };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueStore;
  }
}

export const cataloguePlugin = storePlugin('catalogue', ['core'], (app) => new CatalogueStore(app.db));
