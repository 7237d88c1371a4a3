// What the app draws on the features' screens: the mechanic's header over each tab and the sync bar
// over every screen of server data. They know the session, the bell and the outbox, which neither the
// kit nor the features import; the app's root hands them in here and a screen draws them by name.
import { createContext, useContext, type ComponentType } from 'react';

/**
 * Which refused changes a screen's sync bar tells of: every one (the work list), those about one job
 * (its own screen), or none (screens about other things): one job's error never stands over another's.
 */
export type FailuresShown = 'all' | { readonly jobId: string };

export interface SyncBarProps {
  readonly stale: boolean;
  readonly failuresOf?: FailuresShown;
}

export interface ShellParts {
  readonly Header: ComponentType<{ title: string }>;
  readonly SyncBar: ComponentType<SyncBarProps>;
}

const ShellPartsContext = createContext<ShellParts | null>(null);

export const ShellPartsProvider = ShellPartsContext.Provider;

function useShellParts(): ShellParts {
  const parts = useContext(ShellPartsContext);
  if (parts === null) throw new Error('the header and the sync bar are handed in by the app root');
  return parts;
}

/** Room the floating dock takes over the bottom of the content, safe area aside. */
export const dockHeight = 88;

/** The header of the three tab screens: logo, title, the mechanic's name, the bell and the profile. */
export function mechanicAppBar(title: string) {
  return <TabHeader title={title} />;
}

function TabHeader({ title }: { title: string }) {
  const { Header } = useShellParts();
  return <Header title={title} />;
}

/** The strip over every screen of server data: offline or stale, and the changes waiting or refused. */
export function SyncBar(props: SyncBarProps) {
  const { SyncBar: Bar } = useShellParts();
  return <Bar {...props} />;
}
