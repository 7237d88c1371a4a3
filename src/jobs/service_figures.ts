import { finiteNumber, type JsonObject } from '../core/json.ts';

/** A mechanic's service figures over a span (today, this month); one the answer lacks is null. */
export class ServiceFigures {
  constructor(readonly json: JsonObject) {}

  get services(): number | null {
    return finiteNumber(this.json.services);
  }

  get avgMinutes(): number | null {
    return finiteNumber(this.json.avgMinutes);
  }

  get rating(): number | null {
    return finiteNumber(this.json.rating);
  }
}
