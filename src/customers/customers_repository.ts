import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { isJsonObject, objectList, wholeNumber, type JsonObject, type JsonValue } from '../core/json.ts';

/**
 * The type of the fallback carries over to the result: with '' it is a string, with null it is a
 * string or null. An empty text is still a text and is returned as it is.
 */
function textOr<T extends string | null>(value: JsonValue | undefined, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function requiredId(json: JsonObject): string {
  if (typeof json.id !== 'string') throw new TypeError('"id" is not a text');
  return json.id;
}

export class VehicleModel {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredId(this.json);
  }

  /** Brand, model and trim as they stand, leaving out those that are not texts or only blanks. */
  get name(): string {
    return [this.json.brand, this.json.model, this.json.trim]
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .join(' ');
  }
}

export class CustomerVehicle {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredId(this.json);
  }

  get plate(): string {
    return textOr(this.json.plate, '');
  }

  get model(): VehicleModel | null {
    const model = this.json.vehicleModel;
    // typeof also gives "object" for null and for arrays, so both are ruled out first.
    return typeof model === 'object' && model !== null && !Array.isArray(model)
      ? new VehicleModel(model)
      : null;
  }

  get year(): number | null {
    return wholeNumber(this.json.year);
  }

  get odometerKm(): number | null {
    return wholeNumber(this.json.odometerKm);
  }
}

export class Customer {
  constructor(readonly json: JsonObject) {}

  get fullName(): string {
    return textOr(this.json.fullName, '');
  }

  get mobile(): string {
    return textOr(this.json.mobile, '');
  }

  get city(): string | null {
    return textOr(this.json.city, null);
  }

  get notes(): string | null {
    return textOr(this.json.notes, null);
  }

  get clubTier(): string {
    return textOr(this.json.clubTier, 'bronze');
  }

  get business(): boolean {
    return this.json.type === 'business';
  }

  get vehicles(): CustomerVehicle[] {
    // Each read builds new objects, so vehicles are to be compared by id and not by identity.
    return objectList(this.json, 'vehicles').map((vehicle) => new CustomerVehicle(vehicle));
  }

  /** The vehicle whose plate the lookup matched. */
  get matchedVehicleId(): string | null {
    return textOr(this.json.matchedVehicleId, null);
  }

  /** The matched car's job not finished yet, whoever's queue it is in; null when it has none. */
  get openJob(): OpenJob | null {
    const job = this.json.openJob;
    if (!isJsonObject(job) || typeof job.status !== 'string') return null;
    const mechanic = isJsonObject(job.mechanic) ? textOr(job.mechanic.fullName, null) : null;
    const services = Array.isArray(job.services)
      ? job.services.filter((service): service is string => typeof service === 'string')
      : [];
    return { status: job.status, mechanic, services };
  }
}

/** A car's open job as the plate's lookup tells of it. */
export interface OpenJob {
  readonly status: string;
  /** The name of the mechanic whose job it is, when it has one. */
  readonly mechanic: string | null;
  readonly services: readonly string[];
}

/** Customer lookup and registration; online only, so every failure reaches the caller. */
export class CustomersRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The customer with a vehicle of this plate, or null when there is none. */
  async byPlate(plate: string): Promise<Customer | null> {
    // The await stands inside the try, so a rejected request lands in the catch below.
    try {
      return new Customer(
        await this._api.get<JsonObject>('/mechanic/customers/lookup', { query: { plate } }),
      );
    } catch (e) {
      // Only a 404 means that there is no such customer; a lost connection or a server fault must
      // not look like that, so it is thrown on.
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
  }

  async create(
    fullName: string,
    mobile: string,
    plate: string,
    vehicleModelId: string | null,
  ): Promise<Customer> {
    const answer = await this._api.post<JsonObject>('/mechanic/customers', {
      fullName,
      mobile,
      vehicle: { plate, vehicleModelId },
    });
    return new Customer(answer);
  }

  async vehicleModels(): Promise<VehicleModel[]> {
    const answer = await this._api.get<JsonObject>('/vehicle-models');
    return objectList(answer, 'items').map((model) => new VehicleModel(model));
  }
}

/**
 * The atom depends on the client's atom, so a store hands out the same repository until the client
 * changes.
 */
export const customersRepositoryProvider = atom((get) => new CustomersRepository(get(apiProvider)));
