import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { Product } from './product.ts';

/** The workshop's catalogue with what is on hand: always asked of the server, never from the cache. */
export class CatalogueRepository {
  constructor(private readonly _api: ApiClient) {}

  async products(text: string): Promise<Product[]> {
    const q = text.trim();
    const answer = await this._api.get('/products', q === '' ? {} : { query: { q } });
    return Product.list(answer as JsonObject);
  }

  /** The product with this barcode, or null when the catalogue has none. */
  async productByBarcode(code: string): Promise<Product | null> {
    let answer: unknown;
    try {
      answer = await this._api.get(`/products/barcode/${encodeURIComponent(code)}`);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
    // An answer of another shape (a proxy's page) names no product: adding it would add nothing real.
    if (!isJsonObject(answer)) throw new ApiException(0, unreadableAnswerMessage, answer);
    return new Product(answer);
  }
}

export const catalogueRepositoryProvider = atom((get) => new CatalogueRepository(get(apiProvider)));
