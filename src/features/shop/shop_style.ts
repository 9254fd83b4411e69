import { palette } from '../../core/theme/tokens.ts';

/** The shop's grey for secondary text on white: 5.7:1, readable at small sizes. */
export const captionGrey = '#5A677D';

/** An orange filled button with white text, which stays orange under a finger. */
export const orangeButtonSx = {
  bgcolor: palette.accentOrange,
  color: '#FFFFFF',
  '&:hover': { bgcolor: palette.accentOrange },
  '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
} as const;
