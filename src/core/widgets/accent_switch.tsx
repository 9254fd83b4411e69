import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import type { ChangeEvent, InputHTMLAttributes } from 'react';
import { seedSchemeRoles } from '../theme/app_theme.ts';
import { palette } from '../theme/tokens.ts';
import { fixedStyled } from '../theme/fixed_styled.tsx';

/**
 * Material 3's switch: a track of 52 × 32 with the thumb inside it, 16 across while off, 24 while on
 * and 28 while pressed, its centre 16 from the track's end. The switch keeps MUI's 58 × 38 box, so
 * the track sits 3 in from its edges and a finger's target stays as large as before.
 */
const geometry = { boxWidth: 58, boxHeight: 38, trackWidth: 52, trackHeight: 32, outline: 2 } as const;
const thumb = { off: 16, on: 24, pressed: 28 } as const;
/** The track's inset in the switch's box, and the radius that makes the track a stadium. */
const inset = (geometry.boxHeight - geometry.trackHeight) / 2;
const trackRadius = geometry.trackHeight / 2;
/** The thumb's travel: from 16 after the track's start to 16 before its end. */
const travel = geometry.trackWidth - geometry.trackHeight;
const forcedColorsOutline = 1;
const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

// The parts of MUI's switch, drawn with the CSS its Switch draws them with under this theme (its classes
// too, by which the page's rules and checks find them), without the code of its variants, sizes and colours.
const Root = styled('span', { shouldForwardProp: (prop) => prop !== 'scale' })<{ scale: number }>(
  ({ scale }) => ({
    display: 'inline-flex',
    width: geometry.boxWidth,
    height: geometry.boxHeight,
    overflow: 'hidden',
    padding: inset,
    boxSizing: 'border-box',
    position: 'relative',
    flexShrink: 0,
    zIndex: 0,
    verticalAlign: 'middle',
    ...(scale !== 1 && { transform: `scale(${scale})` }),
    '@media print': { colorAdjust: 'exact' },
  }),
);

/** The thumb's box: a square as high as the switch, centred on the thumb, which carries the ripple of a touch. */
const Base = styled(ButtonBase)(({ theme }) => {
  const { primary, action } = theme.palette;
  return {
    padding: 0,
    borderRadius: '50%',
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 1,
    color: palette.white,
    transition: `left 150ms ${easing} 0ms,transform 150ms ${easing} 0ms`,
    width: geometry.boxHeight,
    height: geometry.boxHeight,
    '&.Mui-disabled': { color: theme.palette.grey[100] },
    '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
    '&:hover': {
      backgroundColor: action.hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-checked': { color: primary.main, transform: `translateX(${travel}px)` },
    '&.Mui-checked:hover': {
      backgroundColor: theme.alpha(primary.main, action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-checked.Mui-disabled': { color: theme.lighten(primary.main, 0.62) },
    '&.Mui-checked + .MuiSwitch-track': {
      backgroundColor: palette.accentOrange,
      borderColor: palette.accentOrange,
      opacity: 1,
    },
    '&.Mui-checked .MuiSwitch-thumb': {
      width: thumb.on,
      height: thumb.on,
      backgroundColor: seedSchemeRoles.onPrimary,
    },
    '&:active .MuiSwitch-thumb': { width: thumb.pressed, height: thumb.pressed },
  };
});

const Input = fixedStyled('input', {
  cursor: 'inherit',
  position: 'absolute',
  opacity: 0,
  width: '300%',
  height: '100%',
  top: 0,
  left: '-100%',
  margin: 0,
  padding: 0,
  zIndex: 1,
});

const Thumb = fixedStyled('span', {
  boxShadow: 'none',
  backgroundColor: seedSchemeRoles.outline,
  boxSizing: 'border-box',
  border: 0,
  width: thumb.off,
  height: thumb.off,
  borderRadius: '50%',
  transition: 'width 150ms,height 150ms',
});

const Track = fixedStyled('span', {
  height: '100%',
  width: '100%',
  zIndex: -1,
  transition: `opacity 150ms ${easing} 0ms,background-color 150ms ${easing} 0ms`,
  boxSizing: 'border-box',
  borderRadius: trackRadius,
  border: `${geometry.outline}px solid ${seedSchemeRoles.outline}`,
  backgroundColor: seedSchemeRoles.surfaceContainerHighest,
  opacity: 1,
  // With forced colours, a hairline in the system's colour of a button's border, as MUI's track has.
  '@media (forced-colors: active)': {
    boxSizing: 'border-box',
    border: `${forcedColorsOutline}px solid ButtonBorder`,
  },
});

/** What MUI's switch base asks of its button base: it draws its own focus, and its input takes the focus. */
const baseProps = {
  component: 'span',
  centerRipple: true,
  focusRipple: true,
  role: undefined,
  tabIndex: null,
  internalDisabledThemeFocusVisible: true,
} as unknown as ButtonBaseProps;

export interface AccentSwitchProps {
  checked: boolean;
  disabled?: boolean;
  onChange: (event: ChangeEvent<HTMLInputElement>, checked: boolean) => void;
  slotProps?: { input?: InputHTMLAttributes<HTMLInputElement> };
  /** Drawn this many times its size (58 × 38), about its centre. */
  scale?: number;
}

/** The application's switch (Material 3, in the accent orange while on), a checkbox in the role of a switch. */
export function AccentSwitch({ checked, disabled, onChange, slotProps, scale = 1 }: AccentSwitchProps) {
  const states = `${checked ? ' Mui-checked' : ''}${disabled ? ' Mui-disabled' : ''}`;
  const classes = `MuiSwitch-switchBase MuiSwitch-colorPrimary${states}`;
  return (
    <Root className="MuiSwitch-root MuiSwitch-sizeMedium" scale={scale}>
      {/* Not disabled itself: a disabled switch takes no pointer (its class), and its input is disabled. */}
      <Base
        {...baseProps}
        classes={{ root: classes }}
        className={`PrivateSwitchBase-root ${classes}${states}`}
      >
        <Input
          checked={checked}
          disabled={disabled}
          type="checkbox"
          role="switch"
          {...slotProps?.input}
          className="PrivateSwitchBase-input MuiSwitch-input"
          onChange={(event) => {
            if (event.nativeEvent.defaultPrevented) return;
            onChange(event, event.target.checked);
          }}
        />
        <Thumb className="MuiSwitch-thumb" />
      </Base>
      <Track className="MuiSwitch-track" />
    </Root>
  );
}
