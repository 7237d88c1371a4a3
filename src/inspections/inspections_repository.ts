import { atom } from 'jotai';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import type { Cached } from '../offline/cache.ts';
import { jobPath, workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { utcText, type Job } from '../jobs/job.ts';
import { InspectionsList } from './inspection.ts';

/** The mechanic's inspections with the customers' answers, and the inspection of one job. */
export class InspectionsRepository {
  constructor(private readonly _data: WorkshopData) {}

  inspections(): Promise<Cached<InspectionsList>> {
    return this._data.read('/mechanic/inspections', (json) => new InspectionsList(json));
  }

  /** Saves the job's inspection; `submit` sends its proposal to the customer as well. */
  save(job: Job, items: JsonObject[], submit: boolean): Promise<Job> {
    const inspection: JsonObject = {
      ...(isJsonObject(job.json.inspection) ? job.json.inspection : {}),
      items,
    };
    if (submit) inspection.submittedAt = utcText(new Date());
    const label = submit ? 'ارسال بازدید فنی' : 'ذخیرهٔ بازدید فنی';
    return this._data.change(job.copyWith({ inspection }), label, 'PUT', `${jobPath(job.id)}/inspection`, {
      submit,
      items,
    });
  }
}

export const inspectionsRepositoryProvider = atom(
  (get) => new InspectionsRepository(get(workshopDataProvider)),
);
