import Button, { type ButtonProps } from '@mui/material/Button';
import type { CSSProperties } from 'react';
import { palette } from '../theme/tokens.ts';

/** Orange with white text, which stays orange under a finger; the theme's greys when disabled. */
const accentSx = {
  bgcolor: palette.accentOrange,
  color: palette.white,
  '&:hover': { bgcolor: palette.accentOrange },
  '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
} as const;

/**
 * The orange filled button. `shape` is its size and place in its row, a constant of the caller's;
 * the theme's contained buttons span their row and are 56 high unless it says otherwise.
 */
export function AccentButton({
  shape,
  ...props
}: Omit<ButtonProps, 'variant' | 'sx'> & { shape?: CSSProperties }) {
  return <Button variant="contained" {...props} sx={shape ? { ...accentSx, ...shape } : accentSx} />;
}
