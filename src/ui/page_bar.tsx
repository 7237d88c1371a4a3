import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './back_button.tsx';
import { IconTheme } from './solar_icon.tsx';
import { colors } from './theme.ts';

/** The app bar of a pushed page: the way back, the title, and the page's own actions at the end. */
export function PageBar({
  title,
  dark = false,
  children,
}: {
  title: string;
  /** White on black, for camera pages. */
  dark?: boolean;
  children?: ReactNode;
}) {
  const ink = dark ? colors.white : colors.title;
  return (
    <AppBar sx={dark ? { bgcolor: '#000', color: ink } : { borderBottom: `1px solid ${colors.border}` }}>
      <IconTheme.Provider value={{ size: 24, color: ink }}>
        <Toolbar sx={{ minHeight: 56, gap: 1, px: 1 }}>
          <BackButton />
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 700, color: ink }}
          >
            {title}
          </Typography>
          {children}
        </Toolbar>
      </IconTheme.Provider>
    </AppBar>
  );
}
