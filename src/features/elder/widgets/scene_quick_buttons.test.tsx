/*
 * Renders the scene row and drives it as a user would, finding each button by its label, checking
 * its tint and clicking its icon. A last case pins the order of the buttons.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { SceneQuickButtons } from './scene_quick_buttons.tsx';

describe('SceneQuickButtons', () => {
  it.each([
    ['回家', '🏠', 'home', 'rgb(230, 126, 34)'],
    ['睡觉', '😴', 'sleep', 'rgb(107, 127, 215)'],
    ['起床', '🌅', 'wake', 'rgb(56, 161, 105)'],
    ['起夜', '🌙', 'night', 'rgb(139, 92, 246)'],
  ])('%s (%s) runs onSceneTap with "%s" and is tinted in its colour', (label, icon, id, rgb) => {
    const onSceneTap = vi.fn();
    render(<SceneQuickButtons onSceneTap={onSceneTap} />);
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveTextContent(icon);
    // Cuts "rgb(230, 126, 34)" to "230, 126, 34" and splits it, so one listed colour yields the
    // text colour as well as the 0.1 background and the 0.3 border.
    const [r, g, b] = rgb.slice(4, -1).split(', ');
    expect(button).toHaveStyle({
      backgroundColor: `rgba(${r}, ${g}, ${b}, 0.1)`,
      borderTopWidth: '1px',
      borderTopColor: `rgba(${r}, ${g}, ${b}, 0.3)`,
    });
    expect(screen.getByText(label)).toHaveStyle({ color: rgb, fontSize: '1rem', fontWeight: '700' });
    // A tap on the icon counts as a tap on the button.
    fireEvent.click(screen.getByText(icon));
    expect(onSceneTap).toHaveBeenCalledExactlyOnceWith(id);
  });

  it('shows the four scenes in their order', () => {
    render(<SceneQuickButtons onSceneTap={() => {}} />);
    const buttons = screen.getAllByRole('button');
    // The text content includes the emoji, which is `aria-hidden` and so absent from the names
    // used above.
    expect(buttons.map((b) => b.textContent)).toEqual(['🏠回家', '😴睡觉', '🌅起床', '🌙起夜']);
  });
});
