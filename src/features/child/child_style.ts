import { skippedOffscreen } from '../../core/theme/app_theme.ts';

/** A panel of the family page below its first screen: padded, and skipped while away from the screen. */
export const lowerPanelSx = { padding: '20px', ...skippedOffscreen(320) } as const;
