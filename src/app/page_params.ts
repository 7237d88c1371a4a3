// Every page's parameters and results, added to the names the navigator knows. Here, above the
// features, the parameters may be the features' own types.
import type { StaffUser, TenantInfo } from '../auth/session.ts';
import type { Customer } from '../customers/customers_repository.ts';
import type { Job } from '../jobs/job.ts';
import type { PlateScan } from '../plates/plate_scanner.ts';

type Nothing = Record<string, never>;

declare module '../ui/route_types.ts' {
  interface PageParams {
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
    /** `read`: the plate came from the scanner (and may be misread), not from the keypad. */
    newCustomer: { plate: string; read: boolean };
  }

  /** What a page ends with when it closes itself; back always ends it with undefined. */
  interface PageResults {
    inspection: Job;
    addProduct: Job;
    finish: Job;
    barcodeScanner: string;
    plateScanner: PlateScan;
    /** The typed plate string. */
    plateKeypad: string;
  }
}
