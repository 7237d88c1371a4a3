/*
 * Draws the floating bar at the bottom of the shell: a row of tabs and one round action button
 * beside it. It keeps no state. A tap on a tab reports its position through `onTap`, the owner
 * stores it, and the new `index` comes back as a prop to mark that tab selected.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { Hint } from '../ui/hint.tsx';

export interface DockTab {
  /**
   * Also the React key of the tab in the dock, so two tabs must not share a label.
   */
  readonly label: string;
  readonly icon: string;
  /** Drawn instead of `icon` while the tab is selected. */
  readonly activeIcon?: string;
}

export interface DockAction {
  readonly label: string;
  readonly icon: string;
  /**
   * Its result is not awaited: AppShell starts an asynchronous scan here, and `scanPlateAndOpen`
   * itself ignores a second press while one is running.
   */
  readonly onPressed: () => void;
}

export function MobileDock({
  tabs,
  index,
  onTap,
  action,
}: {
  tabs: readonly DockTab[];
  /**
   * Zero-based position in `tabs`: with three tabs, a tap on the last calls `onTap(2)`. AppShell
   * picks its content by the same numbers, so reordering `tabs` means changing its conditions too.
   */
  index: number;
  onTap: (index: number) => void;
  action: DockAction;
}) {
  // The nav spans the full width over the content, so it lets pointer events through and only its
  // direct children take them back; otherwise the padding and the gap would swallow taps meant for
  // the list beneath.
  return (
    <Box
      component="nav"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 1000,
        px: 1.5,
        pt: 1,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Box
        role="tablist"
        sx={{
          flex: 1,
          display: 'flex',
          gap: 0.5,
          p: 0.75,
          bgcolor: colors.white,
          borderRadius: '20px',
          border: `1px solid ${colors.border}`,
          boxShadow: '0 6px 24px rgba(9, 9, 11, 0.08)',
        }}
      >
        {tabs.map((tab, i) => (
          <DockItem key={tab.label} tab={tab} selected={i === index} onTap={() => onTap(i)} />
        ))}
      </Box>
      <Hint title={action.label}>
        <Fab
          aria-label={action.label}
          onClick={action.onPressed}
          sx={{
            bgcolor: colors.primary,
            color: colors.white,
            width: 60,
            height: 60,
            boxShadow: '0 6px 20px rgba(124, 58, 237, 0.35)',
            '&:hover': { bgcolor: colors.accent },
          }}
        >
          <SolarIcon svg={action.icon} size={28} color={colors.white} />
        </Fab>
      </Hint>
    </Box>
  );
}

function DockItem({ tab, selected, onTap }: { tab: DockTab; selected: boolean; onTap: () => void }) {
  const color = selected ? colors.accent : colors.secondary;
  // A tab without `activeIcon` keeps its `icon` when selected and is marked by colour, background
  // and weight alone. `minWidth: 0` lets a long label be cut short instead of widening its tab at
  // the others' cost.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.25,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: selected ? colors.accentBackground : 'transparent',
        color,
      }}
    >
      <SolarIcon svg={selected && tab.activeIcon ? tab.activeIcon : tab.icon} size={24} color={color} />
      <Typography
        noWrap
        sx={{ fontSize: '0.75rem', fontWeight: selected ? 700 : 500, color, maxWidth: '100%' }}
      >
        {tab.label}
      </Typography>
    </ButtonBase>
  );
}
