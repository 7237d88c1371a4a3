// The inspection while the mechanic edits it: one `InspectionDraft` per inspected part, read from the job's saved
// items and written back in the shape the server takes. The screen draws these; the rules live here.

import { Debounce } from '../core/debounce.ts';
import { faDigits } from '../core/format.ts';
import { isJsonObject, requiredText, wholeNumber, type JsonObject } from '../core/json.ts';
import type { Job } from '../jobs/job.ts';

export type InspectionStatus = 'ok' | 'soon' | 'urgent';

/** The statuses in the order of the segments and the summary tiles. */
export const inspectionStatuses: readonly InspectionStatus[] = ['ok', 'soon', 'urgent'];

function isStatus(value: unknown): value is InspectionStatus {
  return value === 'ok' || value === 'soon' || value === 'urgent';
}

export interface DraftFields {
  status?: InspectionStatus | null;
  note?: string;
  price?: number | null;
  labor?: number | null;
  minutes?: number | null;
  response?: string | null;
}

/**
 * One inspected part. The label identifies it within the inspection; the card writes the other fields
 * in place while the mechanic types, so the drafts are the screen's own and never shared.
 */
export class InspectionDraft {
  status: InspectionStatus | null;
  note: string;
  price: number | null;
  labor: number | null;
  minutes: number | null;
  /** The customer's answer as last read from the server; never sent back. */
  readonly response: string | null;

  constructor(
    readonly label: string,
    fields: DraftFields = {},
  ) {
    this.status = fields.status ?? null;
    this.note = fields.note ?? '';
    this.price = fields.price ?? null;
    this.labor = fields.labor ?? null;
    this.minutes = fields.minutes ?? null;
    this.response = fields.response ?? null;
  }

  /** An item of the job's saved inspection. */
  static saved(json: JsonObject): InspectionDraft {
    return new InspectionDraft(requiredText(json, 'label'), {
      // A status this app does not know counts as not reviewed, so it is never sent back unchanged.
      status: isStatus(json.status) ? json.status : null,
      note: typeof json.note === 'string' ? json.note : '',
      price: wholeNumber(json.estimatedPrice),
      labor: wholeNumber(json.laborPrice),
      minutes: wholeNumber(json.extraMinutes),
      response: typeof json.response === 'string' ? json.response : null,
    });
  }

  /** Writes the given fields in place: the card edits its item while the mechanic types. */
  edit(fields: Omit<DraftFields, 'response'>): void {
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.note !== undefined) this.note = fields.note;
    if (fields.price !== undefined) this.price = fields.price;
    if (fields.labor !== undefined) this.labor = fields.labor;
    if (fields.minutes !== undefined) this.minutes = fields.minutes;
  }

  /** Everything the mechanic has set, kept on the phone while the inspection is not yet saved. */
  toDraftJson(): JsonObject {
    return {
      label: this.label,
      status: this.status,
      note: this.note,
      price: this.price,
      labor: this.labor,
      minutes: this.minutes,
      response: this.response,
    };
  }

  static fromDraftJson(json: JsonObject): InspectionDraft {
    return new InspectionDraft(requiredText(json, 'label'), {
      status: isStatus(json.status) ? json.status : null,
      note: typeof json.note === 'string' ? json.note : '',
      price: wholeNumber(json.price),
      labor: wholeNumber(json.labor),
      minutes: wholeNumber(json.minutes),
      response: typeof json.response === 'string' ? json.response : null,
    });
  }

  get isProposal(): boolean {
    return this.status === 'soon' || this.status === 'urgent';
  }

  /** The item as sent: prices and minutes only for a proposal, the note trimmed or null. */
  toJson(): JsonObject {
    const note = this.note.trim();
    const proposal = this.status !== 'ok';
    return {
      label: this.label,
      status: this.status,
      note: note === '' ? null : note,
      estimatedPrice: proposal ? this.price : null,
      laborPrice: proposal ? this.labor : null,
      extraMinutes: proposal ? this.minutes : null,
    };
  }
}

/** The saved items in order, then every default part that none of them covers, not yet reviewed. */
export function draftsOf(job: Job): InspectionDraft[] {
  const drafts = job.inspectionItems.map((item) => InspectionDraft.saved(item));
  const savedLabels = new Set(drafts.map((draft) => draft.label));
  for (const label of job.defaultInspectionItems) {
    if (!savedLabels.has(label)) drafts.push(new InspectionDraft(label));
  }
  return drafts;
}

/** The drafts as they are kept on the phone between visits of the screen. */
export function storedDrafts(drafts: readonly InspectionDraft[]): JsonObject {
  return { items: drafts.map((draft) => draft.toDraftJson()) };
}

/** Drafts kept by `storedDrafts`, or null when `value` holds none that can be read. */
export function draftsFromStored(value: unknown): InspectionDraft[] | null {
  if (!isJsonObject(value) || !Array.isArray(value.items)) return null;
  try {
    const drafts = value.items.filter(isJsonObject).map((item) => InspectionDraft.fromDraftJson(item));
    return drafts.length === 0 ? null : drafts;
  } catch (e) {
    console.debug('inspection draft unreadable: ', e);
    return null;
  }
}

/**
 * The items with another part added at the end, or the same list when the label is empty after
 * trimming or a part of that label is already there.
 */
export function withPart(drafts: readonly InspectionDraft[], text: string): readonly InspectionDraft[] {
  const label = text.trim();
  if (label === '' || drafts.some((draft) => draft.label === label)) return drafts;
  return [...drafts, new InspectionDraft(label)];
}

/** How many items have each status, in the order of `inspectionStatuses`. */
export function statusCounts(drafts: readonly InspectionDraft[]): Record<InspectionStatus, number> {
  const counts = { ok: 0, soon: 0, urgent: 0 };
  for (const draft of drafts) if (draft.status !== null) counts[draft.status] += 1;
  return counts;
}

/** The items to send: the reviewed ones, in order. */
export function reviewedItems(drafts: readonly InspectionDraft[]): JsonObject[] {
  return drafts.filter((draft) => draft.status !== null).map((draft) => draft.toJson());
}

/** The proposals that would reach the customer with neither a part price nor labour: likely a slip. */
export function unpricedProposals(drafts: readonly InspectionDraft[]): string[] {
  return drafts
    .filter((draft) => draft.isProposal && !(draft.price ?? 0) && !(draft.labor ?? 0))
    .map((draft) => draft.label);
}

/** The submit button's label: how many proposals go to the customer, when any do. */
export function submitLabel(drafts: readonly InspectionDraft[]): string {
  const proposals = drafts.filter((draft) => draft.isProposal).length;
  return proposals === 0 ? 'ثبت بازدید' : `ارسال ${faDigits(proposals)} پیشنهاد برای مشتری`;
}

/**
 * Keeps the drafts on the phone while the mechanic works: typing after a short pause, a tap at once,
 * and whatever still waits for its pause when the screen or the app goes.
 */
export class DraftKeeper {
  private readonly _later: Debounce<void>;

  constructor(
    private _drafts: readonly InspectionDraft[],
    private readonly _keep: (drafts: readonly InspectionDraft[]) => Promise<void>,
    delayMs = 400,
  ) {
    this._later = new Debounce(delayMs, () => this._write());
  }

  /** The list itself changed (a part added): what is kept from now on. */
  track(drafts: readonly InspectionDraft[]): void {
    this._drafts = drafts;
  }

  later(): void {
    this._later.call();
  }

  now(): void {
    this._later.cancel();
    this._write();
  }

  /** A listener of its own: the page being hidden or left. */
  readonly flush = (): void => {
    if (this._later.pending) this.now();
  };

  /** Nothing more is kept: the inspection was saved, or its draft discarded. */
  cancel(): void {
    this._later.cancel();
  }

  private _write(): void {
    this._keep(this._drafts).catch((e: unknown) => console.debug('inspection draft not kept: ', e));
  }
}
