/*
 * Checks the banner in two ways: a fresh render for each level, and a change of level on a banner
 * already shown. The colours are read from the custom properties on the element's inline style,
 * while the gradient and the transition that use them come from its computed style. No answer is
 * passed, so the update time is shown on its own.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SafetyStatusCard } from './safety_status_card.tsx';

/**
 * Queries anew on each call, so after a rerender it returns the element now on the page.
 */
const card = () => screen.getByRole('status', { name: '安全状态' });
const gradient = () => [
  card().style.getPropertyValue('--safety-gradient-first'),
  card().style.getPropertyValue('--safety-gradient-second'),
];

describe('SafetyStatusCard', () => {
  it.each([
    ['safe', '✅', '安全', ['#38A169', '#48BB78']],
    ['warning', '⚠️', '请注意', ['#D69E2E', '#ECC94B']],
    ['alert', '🚨', '紧急告警', ['#E53E3E', '#F56565']],
    // Live mode only: the page cannot vouch for the home.
    ['unknown', '📡', '无法确认', ['#5A677D', '#718096']],
  ] as const)('shows %s with %s, "%s" and its gradient', (level, icon, label, colours) => {
    render(<SafetyStatusCard level={level} subtitle="一切正常" lastUpdate="刚刚更新" />);
    expect(within(card()).getByText(icon)).toBeInTheDocument();
    expect(within(card()).getByRole('heading')).toHaveTextContent(label);
    expect(within(card()).getByText('一切正常')).toBeInTheDocument();
    expect(within(card()).getByText('刚刚更新')).toBeInTheDocument();
    expect(gradient()).toEqual(colours);
    expect(getComputedStyle(card()).background).toContain('linear-gradient(to bottom right');
  });

  it('changes icon and texts at once while the fill is set to move over 300 ms', () => {
    const { rerender } = render(
      <SafetyStatusCard level="alert" subtitle="厨房烟雾报警器触发！" lastUpdate="刚刚更新" />,
    );
    const first = card();
    // From alert to safe, the first stop goes from #E53E3E to #38A169 and the second from #F56565
    // to #48BB78; the inline values change at once.
    rerender(<SafetyStatusCard level="safe" subtitle="一切正常" lastUpdate="刚刚更新" />);
    // The same box is kept, so the browser animates its colours from the old values.
    expect(card()).toBe(first);
    expect(within(card()).getByText('✅')).toBeInTheDocument();
    expect(within(card()).getByRole('heading')).toHaveTextContent('安全');
    expect(within(card()).queryByText('厨房烟雾报警器触发！')).not.toBeInTheDocument();
    expect(gradient()).toEqual(['#38A169', '#48BB78']);
    // Checks that the fade is declared for both stops, not the colours in between.
    expect(getComputedStyle(card()).transition.split(/,\s*/)).toEqual([
      '--safety-gradient-first 300ms linear',
      '--safety-gradient-second 300ms linear',
    ]);
  });
});
