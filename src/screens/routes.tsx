// Every page of the app, in one map: a newcomer's first file to open. Screens push pages through these
// (`navigator.push(routes.me(user, tenant))`), never by importing one another.
import type { TenantInfo, StaffUser } from '../auth/session.ts';
import { MeScreen } from '../auth/me_screen.tsx';
import { BarcodeScannerPage } from '../jobs/barcode_scanner_page.tsx';
import { InspectionScreen } from '../jobs/inspection_screen.tsx';
import { InspectionsScreen } from '../jobs/inspections_screen.tsx';
import type { Job } from '../jobs/job.ts';
import { JobScreen } from '../jobs/job_screen.tsx';
import { JobsScreen } from '../jobs/jobs_screen.tsx';
import { NotificationsScreen } from '../jobs/notifications_screen.tsx';
import { StockScreen } from '../jobs/stock_screen.tsx';
import type { Route } from './common/navigation.tsx';
import type { Navigator } from './common/navigation.tsx';
import type { useSnackbar } from './common/snackbar.tsx';

/** What an action started from the shell needs: the page stack and the message bar. */
export interface ShellContext {
  readonly navigator: Navigator;
  readonly snackbar: ReturnType<typeof useSnackbar>;
}

export const routes = {
  me: (user: StaffUser, tenant: TenantInfo): Route<void> => ({
    name: 'me',
    render: () => <MeScreen user={user} tenant={tenant} />,
  }),
  job: (jobId: string, job?: Job): Route<void> => ({
    name: 'job',
    render: () => <JobScreen jobId={jobId} job={job} />,
  }),
  inspection: (job: Job): Route<Job> => ({
    name: 'inspection',
    render: (close) => <InspectionScreen job={job} onDone={close} />,
  }),
  barcodeScanner: (): Route<string> => ({
    name: 'barcodeScanner',
    render: (close) => <BarcodeScannerPage onRead={close} />,
  }),
  notifications: (): Route<void> => ({
    name: 'notifications',
    render: () => <NotificationsScreen />,
  }),
};

/** The shell's three tabs and its dock action. */
export const tabScreens = {
  jobs: () => <JobsScreen />,
  inspections: () => <InspectionsScreen />,
  stock: () => <StockScreen />,
  scanPlate: async (_context: ShellContext): Promise<void> => {},
};
