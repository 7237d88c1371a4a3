// The mechanic's own page of GET /mechanic/me: the branch and this month's figures.

import { member, optionalText, type JsonObject } from '../core/json.ts';
import { ServiceFigures } from '../jobs/service_figures.ts';

export class MechanicMe {
  constructor(readonly json: JsonObject) {}

  get branch(): string {
    return optionalText(this.json, 'branch') ?? '';
  }

  /** Null when the answer holds no month: then there is nothing to count. */
  get month(): MechanicMonth | null {
    const month = member(this.json, 'month');
    return month === undefined ? null : new ServiceFigures(month);
  }
}

/** This month's figures. */
export type MechanicMonth = ServiceFigures;
