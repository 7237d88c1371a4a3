// Which screen draws each page name. Only the navigator's root imports this map; every screen here
// is fetched when it is first opened (or when the app is idle), so the first screen waits for none of
// them, nor for the plate networks or the barcode reader that some of them use.
import { lazyView } from '../ui/lazy_view.tsx';
import type { PageMap } from '../ui/route_types.ts';

/**
 * These pairs are made once, at module level, so that `View` stays the same component from one
 * render to the next. Calling `lazyView` inside a `render` would hand React a new component type
 * each time and remount the page, losing its state.
 */
const me = lazyView(() => import('../auth/me_screen.tsx').then((m) => m.MeScreen));
const job = lazyView(() => import('../jobs/job_screen.tsx').then((m) => m.JobScreen));
const inspection = lazyView(() =>
  import('../inspections/inspection_screen.tsx').then((m) => m.InspectionScreen),
);
const addProduct = lazyView(() => import('../stock/add_product_sheet.tsx').then((m) => m.AddProductSheet));
const finish = lazyView(() => import('../jobs/finish_sheet.tsx').then((m) => m.FinishSheet));
const barcodeScanner = lazyView(() =>
  import('../stock/barcode_scanner_page.tsx').then((m) => m.BarcodeScannerPage),
);
const notifications = lazyView(() =>
  import('../notifications/notifications_screen.tsx').then((m) => m.NotificationsScreen),
);
const plateScanner = lazyView(() =>
  import('../plates/plate_scanner_page.tsx').then((m) => m.PlateScannerPage),
);
const plateKeypad = lazyView(() => import('../plates/plate_keypad.tsx').then((m) => m.PlateKeypad));
const customer = lazyView(() => import('../customers/customer_screen.tsx').then((m) => m.CustomerScreen));
const newCustomer = lazyView(() =>
  import('../customers/new_customer_screen.tsx').then((m) => m.NewCustomerScreen),
);

/**
 * The keys are the names passed to `navigator.open`. The `job` parameter is renamed to `shown` in
 * the `job` entry because it would otherwise hide the constant `job`, and `<job.View>` would look
 * for `View` on the job's data.
 */
export const pages: PageMap = {
  me: { load: me.load, render: ({ user, tenant }) => <me.View user={user} tenant={tenant} /> },
  job: { load: job.load, render: ({ jobId, job: shown }) => <job.View jobId={jobId} job={shown} /> },
  inspection: {
    load: inspection.load,
    // Here `job` does hide the constant, harmlessly, since only `inspection.View` is drawn. What
    // the screen passes to `onDone` becomes the result the opener awaits, a `Job`.
    render: ({ job }, close) => <inspection.View job={job} onDone={close} />,
  },
  addProduct: {
    kind: 'sheet',
    load: addProduct.load,
    render: ({ job }, close) => <addProduct.View job={job} close={close} />,
  },
  finish: {
    kind: 'sheet',
    load: finish.load,
    render: ({ job }, close) => <finish.View job={job} close={close} />,
  },
  barcodeScanner: {
    load: barcodeScanner.load,
    // The first code reported through `onRead` closes the page and is its result.
    render: (_, close) => <barcodeScanner.View onRead={close} />,
  },
  notifications: { load: notifications.load, render: () => <notifications.View /> },
  plateScanner: {
    load: plateScanner.load,
    // Going back gives the opener undefined, on which the scan action simply stops.
    render: ({ knownPlates }, close) => <plateScanner.View knownPlates={knownPlates} close={close} />,
  },
  plateKeypad: {
    load: plateKeypad.load,
    // Serves two cases of the scan action: with `asks`, getting the same plate back confirms it;
    // with `notice`, `plate` is only a starting point and may be undefined.
    render: ({ plate, asks, notice }, close) => (
      <plateKeypad.View plate={plate} asks={asks} notice={notice} close={close} />
    ),
  },
  customer: {
    load: customer.load,
    // Renamed for the same reason as in `job`: `<customer.View>` must reach the constant.
    render: ({ customer: shown, justCreated }) => (
      <customer.View customer={shown} justCreated={justCreated} />
    ),
  },
  newCustomer: {
    load: newCustomer.load,
    render: ({ plate, read }) => <newCustomer.View plate={plate} read={read} />,
  },
};
