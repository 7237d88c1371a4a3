import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackOptions {
  /** Milliseconds it stays; 4 s unless given. */
  duration?: number;
  color?: string;
  action?: { label: string; onPress: () => void };
  /**
   * Runs once when the message goes without its action pressed: timed out, replaced by a newer one, or
   * taken away. What an undo holds back is done here.
   */
  onDismiss?: () => void;
}

/** The message bar as it shows one message. */
export function SnackView({
  message,
  options,
  close,
}: {
  message: string;
  options: SnackOptions;
  /** `pressed` when the message goes by its action. */
  close: (pressed?: boolean) => void;
}) {
  return (
    <Snackbar
      open
      onClose={(_, reason) => reason !== 'clickaway' && close()}
      autoHideDuration={options.duration ?? 4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000, bottom: { xs: 96 } }}
    >
      <SnackbarContent
        message={message}
        sx={{ bgcolor: options.color, fontFamily: 'inherit', width: '100%' }}
        action={
          options.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                options.action?.onPress();
                close(true);
              }}
            >
              {options.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
