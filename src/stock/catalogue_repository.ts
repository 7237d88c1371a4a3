import { atom } from 'jotai';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { latinDigits } from '../core/format.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { Cached, serverUnusable } from '../offline/cache.ts';
import { workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { Product } from './product.ts';

/** Where the products the server has shown are kept on the phone, per workshop. */
const keptName = 'catalogue';

/**
 * The workshop's catalogue with what is on hand, asked of the server. Every product it has shown is
 * kept on the phone, so that without the server a search and a barcode are answered from those,
 * marked stale (their stock is as it was then).
 */
export class CatalogueRepository {
  constructor(private readonly _data: WorkshopData) {}

  async products(text: string): Promise<Cached<Product[]>> {
    const q = text.trim();
    try {
      const answer = await this._data.api.get('/products', q === '' ? {} : { query: { q } });
      const products = Product.list(answer as JsonObject);
      await this._keep(products);
      return new Cached(products, false);
    } catch (e) {
      if (!serverUnusable(e)) throw e;
      const kept = await this._kept();
      if (kept.length === 0) throw e;
      const words = searchForm(q)
        .split(' ')
        .filter((word) => word !== '');
      const found = kept.filter((product) => {
        const form = searchForm([product.name, product.sku, product.brand, barcodeOf(product)].join(' '));
        return words.every((word) => form.includes(word));
      });
      return new Cached(found, true);
    }
  }

  /**
   * The product with this barcode (or code), or null when the catalogue has none; without the server,
   * the one kept on the phone, and null only when the phone has seen the whole catalogue without it.
   */
  async productByBarcode(code: string): Promise<Product | null> {
    let answer: unknown;
    try {
      answer = await this._data.api.get(`/products/barcode/${encodeURIComponent(code)}`);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      if (!serverUnusable(e)) throw e;
      const kept = await this._kept();
      const found = kept.find((p) => barcodeOf(p) === code) ?? kept.find((p) => p.sku === code);
      if (found === undefined) throw e;
      return found;
    }
    // An answer of another shape (a proxy's page) names no product: adding it would add nothing real.
    if (!isJsonObject(answer)) throw new ApiException(0, unreadableAnswerMessage, answer);
    return new Product(answer);
  }

  private async _kept(): Promise<Product[]> {
    const stored = await this._data.stored(keptName).catch(() => null);
    return isJsonObject(stored) ? Product.list(stored) : [];
  }

  /** The newest copy of each product shown joins those kept; a copy that cannot be kept costs nothing. */
  private async _keep(products: readonly Product[]): Promise<void> {
    if (products.length === 0) return;
    try {
      const byId = new Map<string, JsonObject>();
      for (const product of [...(await this._kept()), ...products]) {
        if (product.id !== null) byId.set(product.id, product.json);
      }
      await this._data.store(keptName, { items: [...byId.values()] });
    } catch (e) {
      console.debug('catalogue not kept: ', e);
    }
  }
}

function barcodeOf(product: Product): string {
  const barcode = product.json.barcode;
  return typeof barcode === 'string' ? barcode : '';
}

/** Text as the search compares it: one script of digits and letters, lower case, single spaces. */
function searchForm(text: string): string {
  return latinDigits(text).toLowerCase().replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(/\s+/g, ' ').trim();
}

export const catalogueRepositoryProvider = atom((get) => new CatalogueRepository(get(workshopDataProvider)));
