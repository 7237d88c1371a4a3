import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigator } from '../ui/navigation.tsx';
import { colors } from '../ui/theme.ts';

/**
 * The server refused the session while pages were open over the shell: the gate has put the login
 * screen beneath them, and this says so over every page until the mechanic goes to sign in.
 */
export function SessionRefused() {
  const navigator = useNavigator();
  const [open, setOpen] = useState(() => navigator.names.length > 0);
  const signInAgain = () => {
    setOpen(false);
    // Back to the bottom of the stack, where the login screen is, as the phone's back would go.
    navigator.closeAll();
  };
  return (
    <Dialog
      open={open}
      // Over the pages, which are layered from the modal level up.
      sx={{ zIndex: 2000 }}
      aria-labelledby="session-refused-title"
      onClose={(_, reason) => reason !== 'backdropClick' && signInAgain()}
    >
      <DialogTitle id="session-refused-title" sx={{ fontWeight: 700 }}>
        دوباره وارد شوید
      </DialogTitle>
      <DialogContent sx={{ color: colors.title }}>
        سرور دیگر ورود شما را نمی‌پذیرد. تغییرهایی که هنوز فرستاده نشده‌اند روی گوشی می‌مانند و پس از ورود
        دوبارهٔ شما فرستاده می‌شوند.
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={signInAgain}>
          ورود دوباره
        </Button>
      </DialogActions>
    </Dialog>
  );
}
