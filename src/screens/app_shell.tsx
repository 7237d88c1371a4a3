import { useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import { icons } from './common/icons.ts';
import { dockHeight, MobileDock, type DockAction, type DockTab } from './mobile_dock.tsx';
import { tabScreens } from './routes.tsx';
import { useNavigator } from './common/navigation.tsx';
import { useSnackbar } from './common/snackbar.tsx';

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
  const action: DockAction = {
    label: 'اسکن پلاک خودرو',
    icon: icons.camera,
    onPressed: () => void tabScreens.scanPlate({ navigator, snackbar, store }),
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <_Tab shown={index === 0}>{tabScreens.jobs()}</_Tab>
      {index === 1 && <_Tab shown>{tabScreens.inspections()}</_Tab>}
      {index === 2 && <_Tab shown>{tabScreens.stock()}</_Tab>}
      <MobileDock tabs={tabs} index={index} onTap={setIndex} action={action} />
    </Box>
  );
}

function _Tab({ shown, children }: { shown: boolean; children: ReactNode }) {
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
      {children}
    </Box>
  );
}
