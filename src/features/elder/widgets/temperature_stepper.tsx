/*
 * Shows a temperature between two step buttons and holds no state: a press reports a direction
 * through `onStep`, and the number changes only when the caller passes a new `value`.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import IconButton from '@mui/material/IconButton';
import { css, palette } from '../../../core/theme/tokens.ts';

const stepStyle = { padding: css.space.xsPlus } as const;
const iconStyle = { fontSize: css.glyph._2xl, color: palette.accentOrange } as const;
/**
 * The colour is set inline on the icon, which overrides the colour it would inherit from a
 * disabled button, so the disabled state needs its own grey.
 */
const disabledIconStyle = { ...iconStyle, color: palette.offlineGrey } as const;

/**
 * The air conditioner's set temperature between a "降低温度" and an "升高温度" button; with `range`, each
 * button is disabled at its end of it, and both with `disabled`.
 */
export function TemperatureStepper({
  value,
  onStep,
  range,
  disabled = false,
}: {
  value: number;
  /**
   * Receives the direction of the step, not the new temperature.
   */
  onStep: (by: 1 | -1) => void;
  range?: { readonly min: number; readonly max: number };
  disabled?: boolean;
}) {
  // With a range of 16 to 30, a value of 16 or below disables only the lower button, so a value
  // outside the range can still be stepped back towards it. Without `range` neither end is
  // limited.
  const lowest = disabled || (range !== undefined && value <= range.min);
  const highest = disabled || (range !== undefined && value >= range.max);
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="降低温度" disabled={lowest} onClick={() => onStep(-1)} style={stepStyle}>
        <RemoveCircleOutlineIcon style={lowest ? disabledIconStyle : iconStyle} />
      </IconButton>
      <span aria-live="polite" style={{ fontSize: css.font._3xl, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {value}°C
      </span>
      <IconButton aria-label="升高温度" disabled={highest} onClick={() => onStep(1)} style={stepStyle}>
        <AddCircleOutlineIcon style={highest ? disabledIconStyle : iconStyle} />
      </IconButton>
    </div>
  );
}
