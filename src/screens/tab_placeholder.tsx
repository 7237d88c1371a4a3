/*
 * Draws the mechanic's app bar with a title above an empty area.
 */
import Box from '@mui/material/Box';
import { mechanicAppBar } from './mechanic_header.tsx';

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <>
      {mechanicAppBar(title)}
      <Box sx={{ flex: 1 }} />
    </>
  );
}
