// A job is kept as the server's own JSON object and read through getters, so the same object can be
// cached, changed locally, queued and shown again without any mapping. Every change returns a new job
// over a new object; nothing here ever writes into an object it was given.

import {
  member,
  objectList,
  optionalText,
  requiredText,
  wholeNumber,
  type JsonObject,
  type JsonValue,
} from '../core/json.ts';
import { ServiceFigures } from './service_figures.ts';
import { steppedQuantity } from './quantities.ts';

// Only ISO-8601 shapes: the engine's date parser alone would also take texts such as "1" for a year.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

function date(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string' || !isoDateTime.test(value)) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/** A time as the app writes it into jobs and requests: UTC, ISO-8601 with milliseconds and `Z`. */
/** A job from the server's JSON object, as the repositories hand answers on. */
export function parseJob(json: JsonObject): Job {
  return new Job(json);
}

export function utcText(time: Date): string {
  return time.toISOString();
}

export class JobLine {
  constructor(readonly json: JsonObject) {}

  get kind(): string {
    return requiredText(this.json, 'kind');
  }

  get productId(): string | null {
    return optionalText(this.json, 'productId');
  }

  get description(): string {
    return optionalText(this.json, 'description') ?? '';
  }

  /** Products may use fractions (litres of oil); an absent quantity counts as none. */
  get quantity(): number {
    const value = this.json.quantity;
    return typeof value === 'number' ? value : 0;
  }
}

export class JobStep {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredText(this.json, 'id');
  }

  get label(): string {
    const label = this.json.label;
    return label === undefined || label === null ? '' : String(label);
  }

  get done(): boolean {
    return this.json.doneAt !== undefined && this.json.doneAt !== null;
  }
}

export class JobPhoto {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredText(this.json, 'id');
  }

  get kind(): string {
    return requiredText(this.json, 'kind');
  }

  /** Where the picture loads from; empty when the answer gives none. */
  get url(): string {
    return optionalText(this.json, 'url') ?? '';
  }
}

export class Job {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredText(this.json, 'id');
  }

  get status(): string {
    return requiredText(this.json, 'status');
  }

  get working(): boolean {
    const status = this.status;
    return status === 'in_service' || status === 'awaiting_approval';
  }

  get customerName(): string {
    return optionalText(member(this.json, 'customer'), 'fullName') ?? '';
  }

  get plate(): string {
    return optionalText(member(this.json, 'vehicle'), 'plate') ?? '';
  }

  get model(): string | null {
    return optionalText(member(this.json, 'vehicle'), 'model');
  }

  get bayName(): string | null {
    return optionalText(member(this.json, 'bay'), 'name');
  }

  get startedAt(): Date | null {
    return date(this.json.startedAt);
  }

  /** When the work was finished and the car handed back to reception; null while it is not. */
  get readyAt(): Date | null {
    return date(this.json.readyAt);
  }

  get standardMinutes(): number {
    return wholeNumber(this.json.standardMinutes) ?? 0;
  }

  get services(): string[] {
    return objectList(this.json, 'lines')
      .filter((line) => line.kind === 'service')
      .map((line) => optionalText(line, 'description') ?? '');
  }

  get products(): JobLine[] {
    return objectList(this.json, 'lines')
      .filter((line) => line.kind === 'product')
      .map((line) => new JobLine(line));
  }

  get checklist(): JobStep[] {
    return objectList(this.json, 'checklist').map((step) => new JobStep(step));
  }

  get stepsDone(): number {
    return this.checklist.filter((step) => step.done).length;
  }

  get photos(): JobPhoto[] {
    return objectList(this.json, 'photos').map((photo) => new JobPhoto(photo));
  }

  get odometerKm(): number | null {
    return wholeNumber(this.json.odometerKm);
  }

  get nextServiceKm(): number | null {
    return wholeNumber(this.json.nextServiceKm);
  }

  get inspectionItems(): JsonObject[] {
    return objectList(member(this.json, 'inspection'), 'items');
  }

  /** The proposals sent to the customer that still wait for an answer, by their labels. */
  get waitingProposals(): string[] {
    return this.inspectionItems
      .filter((item) => item.response === 'pending' && typeof item.label === 'string')
      .map((item) => item.label as string);
  }

  get inspectionSubmitted(): boolean {
    const submittedAt = member(this.json, 'inspection')?.submittedAt;
    return submittedAt !== undefined && submittedAt !== null;
  }

  get defaultInspectionItems(): string[] {
    const value = this.json.defaultInspectionItems;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  }

  copyWith(members: JsonObject): Job {
    return new Job({ ...this.json, ...members });
  }

  withQuantity(productId: string, quantity: number): Job {
    const lines: JsonObject[] = [];
    for (const line of objectList(this.json, 'lines')) {
      if (line.kind !== 'product' || line.productId !== productId) lines.push(line);
      else if (quantity > 0) lines.push({ ...line, quantity });
    }
    return this.copyWith({ lines });
  }

  /** `line` put back among the lines where it stood in `before`, or last when `before` had none. */
  withLineBack(before: Job, line: JobLine): Job {
    const lines = objectList(this.json, 'lines');
    const at = objectList(before.json, 'lines').indexOf(line.json);
    const place = at < 0 ? lines.length : Math.min(at, lines.length);
    return this.copyWith({ lines: [...lines.slice(0, place), line.json, ...lines.slice(place)] });
  }

  withProduct(productId: string, name: string): Job {
    const existing = this.products.find((line) => line.productId === productId);
    if (existing) return this.withQuantity(productId, steppedQuantity(existing.quantity, 1));
    const added: JsonObject = { kind: 'product', productId, description: name, quantity: 1 };
    return this.copyWith({ lines: [...objectList(this.json, 'lines'), added] });
  }

  withStep(stepId: string, done: boolean, time: Date): Job {
    const doneAt = done ? utcText(time) : null;
    const checklist = objectList(this.json, 'checklist').map((step) =>
      step.id === stepId ? { ...step, doneAt } : step,
    );
    return this.copyWith({ checklist });
  }
}

export class JobsList {
  constructor(readonly json: JsonObject) {}

  get queue(): Job[] {
    return objectList(this.json, 'queue').map((job) => new Job(job));
  }

  get active(): Job[] {
    return objectList(this.json, 'active').map((job) => new Job(job));
  }

  get stats(): JobStats {
    return new ServiceFigures(member(this.json, 'stats') ?? {});
  }
}

/** Today's figures above the list. */
export type JobStats = ServiceFigures;

/** Whether a running job has taken longer than its standard time, counted in whole minutes. */
export function overrun(startedAt: Date | null, standardMinutes: number, now: Date = new Date()): boolean {
  if (startedAt === null || standardMinutes <= 0) return false;
  const elapsedMinutes = Math.trunc((now.getTime() - startedAt.getTime()) / 60_000);
  return elapsedMinutes > standardMinutes;
}
