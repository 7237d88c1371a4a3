import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { colors } from '../ui/theme.ts';

/** Dims the rows of a list whose text has changed and whose answer is not in yet. */
export const searchingRows = { opacity: 0.45, transition: 'opacity 120ms' } as const;

/**
 * A thin bar over the top edge of a result list while it is being searched. It takes no room: nothing
 * under the finger moves when it comes or goes.
 */
export function SearchingBar({ searching }: { searching: boolean }) {
  return (
    <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
      {searching && (
        <LinearProgress
          aria-label="در حال جستجو"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 3,
            bgcolor: 'transparent',
            '& .MuiLinearProgress-bar': { bgcolor: colors.primary },
          }}
        />
      )}
    </Box>
  );
}

/** Said over a list answered from the products kept on the phone while the server is out of reach. */
export function KeptProductsNote() {
  return (
    <Typography role="status" sx={{ color: colors.warning, fontSize: '0.8125rem', px: 0.5 }}>
      بدون اتصال: از کالاهای ذخیره‌شده روی گوشی؛ موجودی ممکن است به‌روز نباشد
    </Typography>
  );
}
