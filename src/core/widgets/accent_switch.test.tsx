/*
 * Holds the hand-built switch to MUI's own: the markup of both is compared as strings in four
 * states, with MUI's output as the expected value. Scale and taps are then checked on the accent
 * switch alone, through the computed style of its root and the arguments of `onChange`.
 */
import Switch from '@mui/material/Switch';
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme/app_theme.ts';
import { AccentSwitch } from './accent_switch.tsx';

const theme = AppTheme.elderTheme;

/** The markup as drawn, without the style library's generated class names. */
function markupOf(element: ReactElement): string {
  const { container, unmount } = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
  // Takes the space before the name too, so `MuiSwitch-track css-1abc` becomes `MuiSwitch-track`.
  // The styles themselves are therefore not compared.
  const html = container.innerHTML.replace(/ ?css-[\w-]+/g, '');
  // The markup is read first, since unmounting empties the container.
  unmount();
  return html;
}

const input = { 'aria-labelledby': 'name', 'aria-describedby': 'status' };

describe('AccentSwitch', () => {
  it.each([
    ['off', { checked: false }],
    ['on', { checked: true }],
    ['off and disabled', { checked: false, disabled: true }],
    ['on and disabled', { checked: true, disabled: true }],
  ])('draws the same markup as MUI’s switch when %s', (_state, props) => {
    const onChange = () => {};
    expect(markupOf(<AccentSwitch {...props} onChange={onChange} slotProps={{ input }} />)).toBe(
      markupOf(<Switch {...props} onChange={onChange} slotProps={{ input }} />),
    );
  });

  it('draws itself at its scale about its centre, and at 1 without a transform', () => {
    render(
      <ThemeProvider theme={theme}>
        <AccentSwitch
          checked={false}
          onChange={() => {}}
          slotProps={{ input: { 'aria-label': 'a' } }}
          scale={1.3}
        />
        <AccentSwitch checked={false} onChange={() => {}} slotProps={{ input: { 'aria-label': 'b' } }} />
      </ThemeProvider>,
    );
    // The switch role sits on the inner input, while the transform is on the root around it.
    const rootOf = (name: string) => screen.getByRole('switch', { name }).closest('.MuiSwitch-root')!;
    expect(getComputedStyle(rootOf('a')).transform).toBe('scale(1.3)');
    expect(getComputedStyle(rootOf('b')).transform).toBe('');
  });

  it.each([
    ['on', false, true],
    ['off', true, false],
  ])('tells a tap that turns it %s, with the new position', (_to, checked, told) => {
    const onChange = vi.fn();
    render(
      <AccentSwitch checked={checked} onChange={onChange} slotProps={{ input: { 'aria-label': '灯' } }} />,
    );
    // A click rather than a change event: it flips the checkbox itself, and the handler reads the
    // new position from the input.
    fireEvent.click(screen.getByRole('switch', { name: '灯' }));
    expect(onChange).toHaveBeenCalledTimes(1);
    // The second argument is the position after the tap, the opposite of the `checked` that was
    // drawn.
    expect(onChange.mock.calls[0][1]).toBe(told);
  });
});
