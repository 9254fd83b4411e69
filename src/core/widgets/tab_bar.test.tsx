/*
 * Checks TabBar against a bar built here from MUI's bottom navigation: both are rendered under the
 * elder theme and their HTML compared as strings for each selected tab. Taps are tested apart from
 * that, on TabBar alone.
 */
import ElderlyIcon from '@mui/icons-material/Elderly';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme/app_theme.ts';
import { css } from '../theme/tokens.ts';
import { TabBar } from './tab_bar.tsx';

const tabs = [
  { label: '老人端', icon: ElderlyIcon },
  { label: '子女关怀', icon: FamilyRestroomIcon },
  { label: '设备商城', icon: ShoppingBagIcon },
];

/** The markup as drawn, without the style library's generated class names. */
function markupOf(element: ReactElement): string {
  const { container, unmount } = render(<ThemeProvider theme={AppTheme.elderTheme}>{element}</ThemeProvider>);
  // Takes the space before the class name too, so "MuiBottomNavigation-root css-abc" becomes
  // "MuiBottomNavigation-root", whichever hash the style library made.
  const html = container.innerHTML.replace(/ ?css-[\w-]+/g, '');
  unmount();
  return html;
}

/** MUI's bottom navigation as the tab bar was drawn with it. */
function MuiTabBar({ selected }: { selected: number }) {
  // The actions are given no value, so MUI uses their index, and `selected` means the same here as
  // in TabBar.
  return (
    <BottomNavigation showLabels value={selected}>
      {tabs.map(({ label, icon: Icon }) => (
        <BottomNavigationAction
          key={label}
          label={label}
          icon={<Icon style={{ fontSize: css.glyph._2xl }} />}
        />
      ))}
    </BottomNavigation>
  );
}

describe('TabBar', () => {
  it.each([0, 1, 2])("draws the markup of MUI's bottom navigation with tab %i selected", (selected) => {
    // Compares markup only: TabBar styles its actions and labels by one rule set on the bar, so
    // their generated classes and rules are not MUI's.
    expect(markupOf(<TabBar tabs={tabs} selected={selected} onSelect={() => {}} />)).toBe(
      markupOf(<MuiTabBar selected={selected} />),
    );
  });

  it('tells which tab was tapped, the selected one too', () => {
    const onSelect = vi.fn();
    const { getByRole } = render(
      <ThemeProvider theme={AppTheme.elderTheme}>
        <TabBar tabs={tabs} selected={1} onSelect={onSelect} />
      </ThemeProvider>,
    );
    fireEvent.click(getByRole('button', { name: '设备商城' }));
    fireEvent.click(getByRole('button', { name: '子女关怀' }));
    // Indexes in the order tapped: the third tab gives 2, then the tab already selected still
    // gives 1.
    expect(onSelect.mock.calls).toEqual([[2], [1]]);
  });
});
