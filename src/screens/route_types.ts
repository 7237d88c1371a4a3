// The names of the app's pages and sheets, what each is opened with and what it closes with. Screens open
// one another through these names (`navigator.open('job', { jobId })`); only the route map, which the
// navigator alone imports, knows which screen draws a name, so no screen imports another.
import type { ReactNode } from 'react';
import type { StaffUser, TenantInfo } from '../auth/session.ts';
import type { Customer } from '../customers/customers_repository.ts';
import type { Job } from '../jobs/job.ts';
import type { PlateScan } from '../plates/plate_scanner.ts';

type Nothing = Record<string, never>;

export interface PageParams {
  me: { user: StaffUser; tenant: TenantInfo };
  /** `job` is shown while the fresh copy loads, when the opener has one. */
  job: { jobId: string; job?: Job };
  inspection: { job: Job };
  addProduct: { job: Job };
  finish: { job: Job };
  barcodeScanner: Nothing;
  notifications: Nothing;
  /** The plates of the jobs the scan may match. */
  plateScanner: { knownPlates: readonly string[] };
  /**
   * A plate typed on the plate keypad, starting from `plate`; with `asks` a plate the camera read, to
   * be confirmed or corrected; `notice` says why the keypad was offered.
   */
  plateKeypad: { plate?: string; asks?: boolean; notice?: string };
  customer: { customer: Customer; justCreated: boolean };
  newCustomer: { plate: string };
}

/** What a page ends with when it closes itself; back always ends it with undefined. */
export interface PageResults {
  inspection: Job;
  addProduct: Job;
  finish: Job;
  barcodeScanner: string;
  plateScanner: PlateScan;
  /** The typed plate string. */
  plateKeypad: string;
}

export type PageName = keyof PageParams;
export type PageResult<N extends PageName> = N extends keyof PageResults ? PageResults[N] : void;

/** How the route map draws one name: as a page (the default), a dialog or a bottom sheet. */
export interface PageSpec<N extends PageName> {
  readonly kind?: 'page' | 'dialog' | 'sheet';
  readonly render: (params: PageParams[N], close: (result?: PageResult<N>) => void) => ReactNode;
  /** Fetches the code behind `render`; the navigator calls it ahead of need once the app is idle. */
  readonly load: () => Promise<unknown>;
}

export type PageMap = { readonly [N in PageName]: PageSpec<N> };
