import Switch, { type SwitchProps } from '@mui/material/Switch';
import { palette } from '../theme/tokens.ts';

/** Thumb and track in the accent orange while on. */
const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: palette.accentOrange },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
    backgroundColor: palette.accentOrange,
    opacity: 0.5,
  },
} as const;

/**
 * A switch that shows itself on in the application's accent orange, drawn `scale` times MUI's size
 * (58 × 38) about its centre.
 */
export function AccentSwitch({ scale = 1, ...props }: Omit<SwitchProps, 'sx'> & { scale?: number }) {
  return <Switch {...props} sx={scale === 1 ? switchSx : { ...switchSx, transform: `scale(${scale})` }} />;
}
