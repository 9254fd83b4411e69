import { skippedOffscreen } from '../../core/theme/app_theme.ts';
import { css } from '../../core/theme/tokens.ts';

/** A panel of the family page below its first screen: padded, and skipped while away from the screen. */
export const lowerPanelStyle = { padding: css.space.xl, ...skippedOffscreen(320) } as const;
