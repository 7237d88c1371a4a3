import { Suspense, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import * as icons from '../ui/icons.ts';
import { MobileDock, type DockAction, type DockTab } from './mobile_dock.tsx';
import { dockHeight } from '../ui/shell_parts.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';
import { JobsScreen } from '../jobs/jobs_screen.tsx';
import { useUnreadCountUpdates } from '../notifications/use_unread_count.ts';
import { lazyView, preload } from '../ui/lazy_view.tsx';

// The other two tabs and the plate action (with the camera and the plate reader) are not needed for the
// jobs list: the gate fetches them once the list has been drawn and the page is idle.
const inspectionsTab = lazyView(() =>
  import('../inspections/inspections_screen.tsx').then((m) => m.InspectionsScreen),
);
const stockTab = lazyView(() => import('../stock/stock_screen.tsx').then((m) => m.StockScreen));
const loadScanAction = () => import('./scan_plate_action.ts');

/** Fetches the code the shell opens later: its other tabs and the plate action. */
export function preloadShell(): void {
  preload([inspectionsTab, stockTab, { load: loadScanAction }]);
}

const tabs: readonly DockTab[] = [
  { label: 'کارها', icon: icons.clipboardList, activeIcon: icons.clipboardList },
  { label: 'بازدیدها', icon: icons.magnifierZoomIn },
  { label: 'انبار', icon: icons.box, activeIcon: icons.box },
];

/**
 * The signed-in mechanic's home. The jobs tab stays mounted (its list and scroll survive a visit to
 * another tab); the other two exist only while chosen, so each visit loads them afresh.
 */
export function AppShell() {
  const [index, setIndex] = useState(0);
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const store = useStore();
  // One count of new notifications for every bell of the shell, asked by one timer.
  useUnreadCountUpdates();
  const action: DockAction = {
    label: 'اسکن پلاک خودرو',
    icon: icons.camera,
    onPressed: () =>
      void loadScanAction().then(({ scanPlateAndOpen }) => scanPlateAndOpen({ navigator, snackbar, store })),
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Tab shown={index === 0}>
        <JobsScreen />
      </Tab>
      {index === 1 && (
        <Tab shown>
          <inspectionsTab.View />
        </Tab>
      )}
      {index === 2 && (
        <Tab shown>
          <stockTab.View />
        </Tab>
      )}
      <MobileDock tabs={tabs} index={index} onTap={setIndex} action={action} />
    </Box>
  );
}

function Tab({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      hidden={!shown}
      sx={{
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
        height: '100dvh',
        // The dock floats over the content; the tab's own list keeps room to scroll out from under it.
        '--dock-inset': `calc(${dockHeight}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </Box>
  );
}
