/**
 * What a store refuses, by name. The store decides that a change cannot be made; how the refusal is
 * answered (its status, its Persian text, the code the app reads) is decided in one place, the HTTP
 * layer's table, so that a store means the same thing whatever engine or transport is under it.
 */
export type RefusalCode =
  | 'JOB_NOT_FOUND'
  | 'JOB_NOT_QUEUED'
  | 'JOB_NOT_WORKING'
  | 'STEP_NOT_FOUND'
  | 'STEP_BEFORE_JOB'
  | 'PRODUCT_NOT_FOUND'
  | 'PHOTO_NOT_FOUND'
  | 'PHOTOS_CLOSED'
  | 'TOO_MANY_PHOTOS'
  | 'PLATE_TAKEN'
  | 'DEMO_CHANGES_FULL'
  | 'DEMO_STORAGE_FULL'
  | 'DEMO_CUSTOMERS_FULL'
  | 'DEMO_UPLOADS_FULL'
  | 'PLATE_READING_IN_PROGRESS'
  | 'PLATE_READER_BUSY';

/** The numbers a refusal's answer names: the limit that was reached. */
export interface RefusalDetail {
  limit?: number;
}

export class Refusal extends Error {
  readonly code: RefusalCode;
  readonly detail: RefusalDetail;

  constructor(code: RefusalCode, detail: RefusalDetail = {}) {
    super(code);
    this.name = 'Refusal';
    this.code = code;
    this.detail = detail;
  }
}
