import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { palette } from '../../../core/theme/tokens.ts';
import { HealthData, type HealthFields } from '../../../models/health_data.ts';
import { HealthMonitorPanel } from './health_monitor_panel.tsx';

const sample: HealthFields = {
  heartRate: 72,
  steps: 3420,
  temperature: 36.5,
  systolic: 125,
  diastolic: 82,
  sleepHours: 7,
  sleepQuality: 'good',
};

function renderPanel(changes: Partial<HealthFields> = {}) {
  render(<HealthMonitorPanel healthData={new HealthData({ ...sample, ...changes })} />);
}

const tile = (label: string) => screen.getByText(label).closest('li')!;
describe('HealthMonitorPanel', () => {
  it('shows the sample readings as four normal tiles in grid order, the summary and the sleep line', () => {
    renderPanel();
    const tiles = within(screen.getByRole('list', { name: '健康指标' })).getAllByRole('listitem');
    expect(tiles.map((t) => t.textContent)).toEqual([
      '❤️心率72bpm',
      '👣今日步数3420步',
      '🌡️体温36.5℃',
      '🩸血压125/82mmHg',
    ]);
    for (const t of tiles)
      expect(t).toHaveStyle({ backgroundColor: palette.warmBackground, aspectRatio: '2.2' });
    expect(screen.getByText('良好')).toBeInTheDocument();
    expect(screen.getByText('昨晚睡眠')).toBeInTheDocument();
    expect(screen.getByText('7小时 · 睡眠良好')).toBeInTheDocument();
  });

  it.each([
    [{ temperature: 35.5 }, '35.5', false, false],
    [{ temperature: 37.5 }, '37.5', false, false],
    [{ temperature: 35.4 }, '35.4', true, false],
    [{ temperature: 37.6 }, '37.6', true, false],
    [{ temperature: 37 }, '37.0', false, false],
    [{ systolic: 140, diastolic: 90 }, '140/90', false, false],
    [{ systolic: 141, diastolic: 80 }, '141/80', false, true],
    [{ systolic: 120, diastolic: 91 }, '120/91', false, true],
    [{ systolic: 0, diastolic: 0 }, '--', false, false],
    [{ systolic: 0, diastolic: 95 }, '--', false, true],
  ])('for %o shows %s (temperature abnormal %s, blood pressure abnormal %s)', (changes, value, hot, high) => {
    renderPanel(changes);
    const valueText = screen.getByText(value);
    expect(tile('体温')).toHaveStyle({ backgroundColor: hot ? palette.alertTint : palette.warmBackground });
    expect(tile('血压')).toHaveStyle({ backgroundColor: high ? palette.alertTint : palette.warmBackground });
    expect(valueText).toHaveStyle({ color: hot || high ? palette.alertRed : palette.textDark });
    expect(screen.getByText(hot || high ? '需关注' : '良好')).toBeInTheDocument();
  });

  it.each([
    ['normal', '睡眠一般'],
    ['poor', '睡眠较差'],
  ] as const)('writes %s sleep as %s', (sleepQuality, text) => {
    renderPanel({ sleepQuality, sleepHours: 5 });
    expect(screen.getByText(`5小时 · ${text}`)).toBeInTheDocument();
  });
});
