/*
 * Draws one figure and its caption from two ready-made strings, keeping no state; a text too long
 * for the tile is cut with an ellipsis, not wrapped.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from './theme.ts';

/** A bordered white box with a figure, large and bold, above its grey caption. */
export function StatTile({ caption, value }: { caption: string; value: string }) {
  // `minWidth: 0` lets the tile shrink below its text's width in a flex or grid row.
  return (
    <Box
      sx={{
        bgcolor: colors.white,
        border: `1px solid ${colors.border}`,
        borderRadius: '14px',
        py: 1.5,
        px: 1,
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      <Typography noWrap sx={{ fontSize: '1.375rem', fontWeight: 800, color: colors.title, lineHeight: 1.3 }}>
        {value}
      </Typography>
      <Typography noWrap sx={{ fontSize: '0.75rem', color: colors.secondary, mt: 0.25 }}>
        {caption}
      </Typography>
    </Box>
  );
}
