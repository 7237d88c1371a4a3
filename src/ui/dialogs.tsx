import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from './navigation.tsx';
import { colors } from './theme.ts';

/** Asks a yes-or-no question; dismissing it (back, a tap outside) counts as no. */
export async function showConfirm(
  navigator: Navigator,
  question: { title: string; text: string; cancel: string; confirm: string; danger?: boolean },
): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    name: 'confirm',
    kind: 'dialog',
    render: (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>{question.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: colors.title }}>{question.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: colors.secondary }}>
            {question.cancel}
          </Button>
          <Button
            onClick={() => close(true)}
            sx={{ color: question.danger ? colors.error : colors.primary, fontWeight: 700 }}
          >
            {question.confirm}
          </Button>
        </DialogActions>
      </>
    ),
  });
  return answer === true;
}
