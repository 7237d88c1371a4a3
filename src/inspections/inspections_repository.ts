import { atom } from 'jotai';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import type { Cached } from '../offline/cache.ts';
import { jobPath, workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { parseJob, utcText, type Job } from '../jobs/job.ts';
import { InspectionsList } from './inspection.ts';
import { draftsFromStored, storedDrafts, type InspectionDraft } from './inspection_draft.ts';

/** The mechanic's inspections with the customers' answers, and the inspection of one job. */
export class InspectionsRepository {
  constructor(private readonly _data: WorkshopData) {}

  inspections(): Promise<Cached<InspectionsList>> {
    return this._data.read('/mechanic/inspections', (json) => new InspectionsList(json));
  }

  /**
   * Saves the job's inspection; `submit` sends its proposal to the customer as well. Once the change
   * is sent or queued, the draft kept on the phone has done its work and goes.
   */
  async save(job: Job, items: JsonObject[], submit: boolean): Promise<Job> {
    const inspection: JsonObject = {
      ...(isJsonObject(job.json.inspection) ? job.json.inspection : {}),
      items,
    };
    const at = utcText(new Date());
    if (submit) inspection.submittedAt = at;
    const label = submit ? 'ارسال بازدید فنی' : 'ذخیرهٔ بازدید فنی';
    const saved = await this._data.change(
      job.copyWith({ inspection }),
      parseJob,
      label,
      'PUT',
      `${jobPath(job.id)}/inspection`,
      { submit, items, ...(submit ? { at } : {}) },
    );
    await this.dropDraft(job.id).catch((e: unknown) => console.debug('inspection draft not dropped: ', e));
    return saved;
  }

  /** The inspection of the job as the mechanic left it unsaved (back, a restart, a crash), or null. */
  async draft(jobId: string): Promise<InspectionDraft[] | null> {
    return draftsFromStored(await this._data.stored(draftName(jobId)));
  }

  keepDraft(jobId: string, drafts: readonly InspectionDraft[]): Promise<void> {
    return this._data.store(draftName(jobId), storedDrafts(drafts));
  }

  /** Forgets the draft: it was saved, or the mechanic discarded it. */
  dropDraft(jobId: string): Promise<void> {
    return this._data.store(draftName(jobId), null);
  }
}

function draftName(jobId: string): string {
  return `inspectionDraft:${jobId}`;
}

export const inspectionsRepositoryProvider = atom(
  (get) => new InspectionsRepository(get(workshopDataProvider)),
);
