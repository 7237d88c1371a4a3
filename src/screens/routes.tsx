// Every page of the app, in one map: a newcomer's first file to open. Screens push pages through these
// (`navigator.push(routes.me(user, tenant))`), never by importing one another.
import type { createStore } from 'jotai';
import type { TenantInfo, StaffUser } from '../auth/session.ts';
import { MeScreen } from '../auth/me_screen.tsx';
import { CustomerScreen } from '../customers/customer_screen.tsx';
import type { Customer } from '../customers/customers_repository.ts';
import { NewCustomerScreen } from '../customers/new_customer_screen.tsx';
import { BarcodeScannerPage } from '../jobs/barcode_scanner_page.tsx';
import { InspectionScreen } from '../jobs/inspection_screen.tsx';
import { InspectionsScreen } from '../jobs/inspections_screen.tsx';
import type { Job } from '../jobs/job.ts';
import { JobScreen } from '../jobs/job_screen.tsx';
import { JobsScreen } from '../jobs/jobs_screen.tsx';
import { NotificationsScreen } from '../jobs/notifications_screen.tsx';
import { scanPlateAndOpen } from '../jobs/quick_actions.ts';
import { StockScreen } from '../jobs/stock_screen.tsx';
import { PlateScannerPage, type PlateScan } from '../plates/plate_scanner_page.tsx';
import type { Route } from './common/navigation.tsx';
import type { Navigator } from './common/navigation.tsx';
import type { useSnackbar } from './common/snackbar.tsx';

/** What an action started from the shell needs: the page stack, the message bar and the app's store. */
export interface ShellContext {
  /**
   * Opens pages from code that runs outside a component and so cannot call the hook for it.
   */
  readonly navigator: Navigator;
  /**
   * Taken from the hook's return type, so the two cannot drift apart; the import is of the type
   * alone.
   */
  readonly snackbar: ReturnType<typeof useSnackbar>;
  /**
   * Lets an action read and set atoms without hooks.
   */
  readonly store: ReturnType<typeof createStore>;
}

/**
 * Each entry is a function that takes what the page needs and returns a route: a name and a
 * `render` that draws the screen when called. The type argument of `Route` is what the page closes
 * with, `void` where it gives nothing back. The screens are imported statically, so loading this
 * module loads them all.
 */
export const routes = {
  me: (user: StaffUser, tenant: TenantInfo): Route<void> => ({
    name: 'me',
    render: () => <MeScreen user={user} tenant={tenant} />,
  }),
  // `job` may be left out; the screen then gets only the id.
  job: (jobId: string, job?: Job): Route<void> => ({
    name: 'job',
    render: () => <JobScreen jobId={jobId} job={job} />,
  }),
  // Closes with a job, which the screen passes to `onDone`.
  inspection: (job: Job): Route<Job> => ({
    name: 'inspection',
    render: (close) => <InspectionScreen job={job} onDone={close} />,
  }),
  // The string given to `onRead` closes the page and is its result.
  barcodeScanner: (): Route<string> => ({
    name: 'barcodeScanner',
    render: (close) => <BarcodeScannerPage onRead={close} />,
  }),
  notifications: (): Route<void> => ({
    name: 'notifications',
    render: () => <NotificationsScreen />,
  }),
  // The screen gets `close` itself and ends the page with a `PlateScan`.
  plateScanner: (knownPlates: readonly string[]): Route<PlateScan> => ({
    name: 'plateScanner',
    render: (close) => <PlateScannerPage knownPlates={knownPlates} close={close} />,
  }),
  // Both arguments are required, so the opener has to say whether the customer was just created.
  customer: (customer: Customer, justCreated: boolean): Route<void> => ({
    name: 'customer',
    render: () => <CustomerScreen customer={customer} justCreated={justCreated} />,
  }),
  newCustomer: (plate: string): Route<void> => ({
    name: 'newCustomer',
    render: () => <NewCustomerScreen plate={plate} />,
  }),
};

/** The shell's three tabs and its dock action. */
export const tabScreens = {
  // The three tab entries are functions, so no tab's element is created before its entry is
  // called.
  jobs: () => <JobsScreen />,
  inspections: () => <InspectionsScreen />,
  stock: () => <StockScreen />,
  // Unlike its neighbours this draws nothing: it starts an action and returns its promise, so the
  // caller can wait for it and sees a rejection. The store is passed separately as well as inside
  // the context.
  scanPlate: (context: ShellContext): Promise<void> => scanPlateAndOpen(context, context.store),
};
