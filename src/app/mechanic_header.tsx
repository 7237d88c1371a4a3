/*
 * Draws the bar on top of a shell screen from a `title` prop and the session atom. The bar and its
 * profile button each subscribe to that atom themselves, so a change of session redraws them
 * without the screen passing anything down. Control leaves the bar through the navigator, when the
 * profile button opens the `me` page with the current user and workshop.
 */
import { memo } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { sessionStateProvider } from '../auth/session.ts';
import { NotificationsBell } from '../notifications/notifications_bell.tsx';
import { BrandMark } from '../ui/form_parts.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { IconTheme } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { firstCharacter } from '../ui/text.ts';
import { Hint } from '../ui/hint.tsx';

/** The header of the three tab screens: logo, title, the mechanic's name, the bell and the profile. */
export const MechanicAppBar = memo(function MechanicAppBar({ title }: { title: string }) {
  const session = useAtomValue(sessionStateProvider);
  // Null while the session is loading, has failed or has nobody signed in; the bar then still
  // shows its title and only leaves out the name line.
  const user = session.state === 'data' ? session.data.user : null;
  return (
    <AppBar sx={{ borderBottom: `1px solid ${colors.border}` }}>
      <IconTheme.Provider value={{ size: 24, color: colors.title }}>
        <Toolbar sx={{ minHeight: 64, gap: 1.25, px: 2 }}>
          <BrandMark size={36} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: '1.125rem', fontWeight: 700, color: colors.title }}
            >
              {title}
            </Typography>
            {user !== null && (
              <Typography noWrap sx={{ fontSize: '0.75rem', color: colors.secondary }}>
                {user.fullName}
              </Typography>
            )}
          </Box>
          <NotificationsBell />
          <ProfileButton />
        </Toolbar>
      </IconTheme.Provider>
    </AppBar>
  );
});

const ProfileButton = memo(function ProfileButton() {
  const session = useAtomValue(sessionStateProvider);
  const navigator = useNavigator();
  // The `me` page needs both a user and a workshop, so without either there is no button. The
  // check stands after the hooks, which must run in the same order on every render.
  if (session.state !== 'data' || session.data.tenant === null || session.data.user === null) return null;
  const { user, tenant } = session.data;
  // An empty name would give the Avatar no child, and it would then draw its own person icon; the
  // empty span keeps a plain coloured circle instead.
  return (
    <Hint title="پروفایل من">
      <IconButton
        aria-label="پروفایل من"
        onClick={() => void navigator.open('me', { user, tenant })}
        sx={{ p: 0.5 }}
      >
        <Avatar
          sx={{
            width: 34,
            height: 34,
            bgcolor: colors.accentBackground,
            color: colors.accent,
            fontWeight: 700,
          }}
        >
          {firstCharacter(user.fullName) || <span />}
        </Avatar>
      </IconButton>
    </Hint>
  );
});
