import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';

/** MUI's padding of an icon button at its medium and large sizes, in px (not in the text's size) as MUI has it. */
const padding = { medium: 8, large: 12 } as const;

/**
 * MUI's icon button at its large size in the default colour, drawn with the CSS it has under the theme, in
 * the same order, on MUI's button base (its focus, keyboard and touch ripple), without the icon button's
 * own code.
 */
const Root = styled(ButtonBase)(
  ({ theme }) => ({
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: padding.medium,
    borderRadius: '50%',
    color: theme.palette.action.active,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
  }),
  ({ theme }) => ({
    '--IconButton-hoverBg': theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '&:hover': {
      backgroundColor: 'var(--IconButton-hoverBg)',
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
  }),
  ({ theme }) => ({
    '&.Mui-disabled': { backgroundColor: 'transparent', color: theme.palette.action.disabled },
    '&.MuiIconButton-loading': { color: 'transparent' },
  }),
  ({ theme }) => ({ padding: padding.large, fontSize: theme.typography.pxToRem(28) }),
);

/** An icon button of the large size: its ripple from the centre, a ripple on keyboard focus too. */
export function LargeIconButton({
  className,
  disabled,
  ...props
}: Omit<ButtonBaseProps, 'centerRipple' | 'focusRipple'>) {
  const classes = `MuiIconButton-root${disabled ? ' Mui-disabled' : ''} MuiIconButton-sizeLarge${className ? ` ${className}` : ''}`;
  return <Root {...props} className={classes} disabled={disabled} centerRipple focusRipple />;
}
