import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { isJsonObject } from '../core/json.ts';

/** The server's plate reading, for a still photo that the phone's own networks could not match. */
export class PlatesRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The server's reading of a plate photo, or null when it read none. */
  async read(bytes: Uint8Array | Blob): Promise<string | null> {
    const answer = await this._api.upload('/plates/read', bytes, 'plate.jpg');
    return isJsonObject(answer) && typeof answer.plate === 'string' ? answer.plate : null;
  }
}

export const platesRepositoryProvider = atom((get) => new PlatesRepository(get(apiProvider)));
