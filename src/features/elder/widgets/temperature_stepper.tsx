import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import IconButton from '@mui/material/IconButton';
import { css, palette } from '../../../core/theme/tokens.ts';

const stepStyle = { padding: css.space.xsPlus } as const;
const iconStyle = { fontSize: css.glyph._2xl, color: palette.accentOrange } as const;

/** The air conditioner's set temperature between a "降低温度" and an "升高温度" button. */
export function TemperatureStepper({ value, onStep }: { value: number; onStep: (by: 1 | -1) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="降低温度" onClick={() => onStep(-1)} style={stepStyle}>
        <RemoveCircleOutlineIcon style={iconStyle} />
      </IconButton>
      <span aria-live="polite" style={{ fontSize: css.font._3xl, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {value}°C
      </span>
      <IconButton aria-label="升高温度" onClick={() => onStep(1)} style={stepStyle}>
        <AddCircleOutlineIcon style={iconStyle} />
      </IconButton>
    </div>
  );
}
