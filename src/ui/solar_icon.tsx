import { createContext, useContext } from 'react';
import Box from '@mui/material/Box';

/** The size and colour icons take where none is given (an app bar sets its own). */
export const IconTheme = createContext<{ size?: number; color?: string }>({});

/**
 * Draws one of `icons` (SVG text stroked in `currentColor`) at size × size: the given size, else the
 * surrounding icon size, else 24; the given colour, else the surrounding icon colour, else the text's.
 */
export function SolarIcon({ svg, size, color }: { svg: string; size?: number; color?: string }) {
  const around = useContext(IconTheme);
  const side = size ?? around.size ?? 24;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-flex',
        flexShrink: 0,
        width: side,
        height: side,
        color: color ?? around.color ?? 'inherit',
        '& > svg': { width: '100%', height: '100%', display: 'block' },
      }}
      // Our own icon texts, copied from the icon set at build time; never outside input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
