/*
 * Renders the panel and checks what a person would see: tile texts, tile tint, value colour,
 * summary badge and sleep line. The earlier tests go through renderPanel, which starts from one
 * complete sample and leaves `unknown` out, so every reading counts as known. The live table
 * instead builds both props from the same partial readings, so that gaps reach the panel as "--".
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { palette } from '../../../core/theme/tokens.ts';
import { HealthData, type HealthFields } from '../../../models/health_data.ts';
import {
  healthDataFromReadings,
  unheardReadings,
  type HealthReadings,
} from '../../../models/health_readings.ts';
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

/**
 * Lays `changes` over the sample, so a row names only the readings it is about and the others stay
 * in range.
 */
function renderPanel(changes: Partial<HealthFields> = {}) {
  render(<HealthMonitorPanel healthData={new HealthData({ ...sample, ...changes })} />);
}

/**
 * Finds a tile through its label, since the tint is set on the list item and not on the text.
 * getByText throws unless exactly one element matches.
 */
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

  // The limits themselves are still in range: 37.5 is normal and 37.6 is not, 140/90 is normal,
  // and one side over its limit is enough (141/80 or 120/91). The text and the tint are decided
  // apart: 0/95 reads "--" because systolic is below 1, yet is tinted because 95 is above 90.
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
    // One colour check serves both flags because each row changes only the reading whose value it
    // looks up.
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

  // In live mode: the readings the home has reported so far.
  const unheard = ['❤️心率--bpm', '👣今日步数--步', '🌡️体温--℃', '🩸血压--mmHg'];
  // Half a blood pressure counts as unheard: systolic 150 alone is over 140, but without diastolic
  // the tile stays "--" and untinted. Sleep hours without a quality give "6小时 · --", while neither
  // gives a single "--".
  it.each<[string, HealthReadings, string[], string, string, string[]]>([
    ['no readings', {}, unheard, '--', '--', []],
    ['only heart rate', { heartRate: 66 }, ['❤️心率66bpm', ...unheard.slice(1)], '--', '--', []],
    [
      'a fever and the sleep hours',
      { temperature: 38, sleepHours: 6 },
      [unheard[0], unheard[1], '🌡️体温38.0℃', unheard[3]],
      '需关注',
      '6小时 · --',
      ['体温'],
    ],
    ['half a blood pressure', { systolic: 150 }, unheard, '--', '--', []],
    [
      'all',
      sample,
      ['❤️心率72bpm', '👣今日步数3420步', '🌡️体温36.5℃', '🩸血压125/82mmHg'],
      '良好',
      '7小时 · 睡眠良好',
      [],
    ],
  ])(
    'live, with %s, shows what is not heard as "--", never abnormal',
    (_case, readings, tiles, summary, sleep, red) => {
      render(
        <HealthMonitorPanel
          healthData={healthDataFromReadings(readings)}
          unknown={unheardReadings(readings)}
        />,
      );
      const list = screen.getByRole('list', { name: '健康指标' });
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((t) => t.textContent),
      ).toEqual(tiles);
      for (const label of ['心率', '今日步数', '体温', '血压'])
        expect(tile(label)).toHaveStyle({
          backgroundColor: red.includes(label) ? palette.alertTint : palette.warmBackground,
        });
      // Read by position, beside the heading, because "--" can stand in several places at once and
      // a text query would then throw.
      expect(screen.getByRole('heading', { name: '健康监测' }).nextElementSibling?.textContent).toBe(summary);
      expect(screen.getByText('昨晚睡眠').nextElementSibling?.textContent).toBe(sleep);
    },
  );
});
