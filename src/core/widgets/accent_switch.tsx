import Switch, { type SwitchProps } from '@mui/material/Switch';

/**
 * The theme's switch (Material 3, in the accent orange while on), drawn `scale` times its size
 * (58 × 38) about its centre.
 */
export function AccentSwitch({ scale = 1, ...props }: Omit<SwitchProps, 'sx'> & { scale?: number }) {
  return <Switch {...props} sx={scale === 1 ? undefined : { transform: `scale(${scale})` }} />;
}
