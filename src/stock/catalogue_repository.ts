import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { objectList, type JsonObject } from '../core/json.ts';

/** The workshop's catalogue with what is on hand: always asked of the server, never from the cache. */
export class CatalogueRepository {
  constructor(private readonly _api: ApiClient) {}

  async products(text: string): Promise<JsonObject[]> {
    const q = text.trim();
    const answer = await this._api.get('/products', q === '' ? {} : { query: { q } });
    return objectList(answer as JsonObject, 'items');
  }

  /** The product with this barcode, or null when the catalogue has none. */
  async productByBarcode(code: string): Promise<JsonObject | null> {
    try {
      return await this._api.get<JsonObject>(`/products/barcode/${encodeURIComponent(code)}`);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
  }
}

export const catalogueRepositoryProvider = atom((get) => new CatalogueRepository(get(apiProvider)));
