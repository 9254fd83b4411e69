import ButtonBase from '@mui/material/ButtonBase';
import type { ComponentType, CSSProperties } from 'react';
import { fixedStyled } from '../theme/fixed_styled.tsx';
import { css, cssLength, palette } from '../theme/tokens.ts';

/** A tab of the bar: its label, and its icon, drawn at the bar's icon size. */
export interface TabBarTab {
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
}

/**
 * MUI's bottom navigation with its labels shown, under the theme, as one rule set on the bar: the bar's own
 * style, its actions' (over their button base's, as MUI's action adds to it), their labels', and the bar's
 * own changes to them (its labels at the small size, the selected one at the body size; narrow side padding,
 * so that with larger text on a small phone each label keeps one line). Each later rule wins where MUI's
 * does, so every element has MUI's computed style, without the code of MUI's two components or a style of
 * their own to serialise for each action and label at every drawing.
 */
/** MUI's own lengths of an action, in px as MUI draws them: its side padding, its least and its most width. */
const action = { side: '12px', narrowest: '80px', widest: '168px' } as const;

const Bar = fixedStyled('div', (theme) => ({
  display: 'flex',
  justifyContent: 'center',
  backgroundColor: theme.palette.background.paper,
  height: cssLength(80),
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  borderTop: `1px solid ${palette.cardBorderGrey}`,
  '& .MuiBottomNavigationAction-root': {
    transition: theme.transitions.create(['color', 'padding-top'], {
      duration: theme.transitions.duration.short,
    }),
    padding: `0 ${action.side}`,
    minWidth: action.narrowest,
    maxWidth: action.widest,
    color: theme.palette.text.secondary,
    flexDirection: 'column',
    flex: '1',
    '&.Mui-selected': { color: theme.palette.primary.main },
  },
  '& .MuiBottomNavigationAction-label': {
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(12),
    opacity: 1,
    transition: theme.transitions.create(['font-size', 'opacity'], { duration: '0.2s', easing: 'ease' }),
    transitionDelay: '0.1s',
    '&.Mui-selected': { fontSize: theme.typography.pxToRem(14) },
  },
  '& .MuiBottomNavigationAction-root.MuiBottomNavigationAction-root': {
    minWidth: 0,
    paddingLeft: css.space.xs,
    paddingRight: css.space.xs,
  },
  '& .MuiBottomNavigationAction-label.MuiBottomNavigationAction-label': {
    fontSize: css.font.sm,
    marginTop: css.space._2xs,
    whiteSpace: 'nowrap',
    '&.Mui-selected': { fontSize: css.font.md },
  },
}));

const iconStyle = { fontSize: css.glyph._2xl } as const;

/**
 * The application's tab bar: MUI's bottom navigation with its labels shown, the same markup and classes (a
 * unit test compares the two) with the same look, the actions MUI's button base with its ripple.
 */
export function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly TabBarTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Bar className="MuiBottomNavigation-root">
      {tabs.map(({ label, icon: Icon }, index) => {
        const state = index === selected ? ' Mui-selected' : '';
        return (
          <ButtonBase
            key={label}
            className={`MuiBottomNavigationAction-root${state}`}
            focusRipple
            onClick={() => onSelect(index)}
          >
            <Icon style={iconStyle} />
            <span className={`MuiBottomNavigationAction-label${state}`}>{label}</span>
          </ButtonBase>
        );
      })}
    </Bar>
  );
}
