// The mechanic's inspections as the list shows them, each with the customer's answer, read from the
// server's JSON objects. The list is lenient: an item that is not an object is left out, a figure that
// is missing counts as none.

import { isJsonObject, member, optionalText, type JsonObject, type JsonValue } from '../core/json.ts';

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];
const count = (value: JsonValue | undefined): number => (typeof value === 'number' ? value : 0);

/** GET /mechanic/inspections: the past two weeks' inspections and their figures. */
export class InspectionsList {
  constructor(readonly json: JsonObject) {}

  get items(): Inspection[] {
    return objects(this.json.items).map((item) => new Inspection(item));
  }

  get stats(): InspectionStats {
    return new InspectionStats(member(this.json, 'stats') ?? {});
  }
}

export class InspectionStats {
  constructor(readonly json: JsonObject) {}

  get sentToday(): number {
    return count(this.json.sentToday);
  }

  get approved(): number {
    return count(this.json.approved);
  }

  /** The share of answers that approved, in per cent; null when the server gives none. */
  get approvalRate(): number | null {
    const rate = this.json.approvalRate;
    return typeof rate === 'number' ? rate : null;
  }
}

/** One inspection sent to a customer: the car, the repairs proposed and the customer's answer. */
export class Inspection {
  constructor(readonly json: JsonObject) {}

  /** The customer's answer: draft, info, pending, approved, rejected, or one the app does not know. */
  get state(): string | null {
    return optionalText(this.json, 'state');
  }

  get customer(): string {
    return optionalText(this.json, 'customer') ?? '';
  }

  get model(): string | null {
    return optionalText(member(this.json, 'vehicle'), 'model');
  }

  get plate(): string | null {
    return optionalText(member(this.json, 'vehicle'), 'plate');
  }

  /** The job it was made on, which the card opens. */
  get jobId(): string | null {
    return optionalText(this.json, 'workOrderId');
  }

  /** The items found in need of work, as proposed to the customer. */
  get proposals(): Proposal[] {
    return objects(this.json.proposals).map((proposal) => new Proposal(proposal));
  }

  /** How many items were found sound. */
  get okCount(): number {
    return count(this.json.okCount);
  }
}

export class Proposal {
  constructor(readonly json: JsonObject) {}

  get label(): string {
    return optionalText(this.json, 'label') ?? '';
  }

  get estimatedPrice(): number | null {
    const price = this.json.estimatedPrice;
    return typeof price === 'number' ? price : null;
  }
}
