/*
 * Renders the timeline with made-up entries and checks the printed count, the order of the rows,
 * the connectors between them and the colours that set an alert apart from plain entries. Both
 * tests go through one helper, which returns the rows of the named list together with a connector
 * flag for each row. Neither test passes earlier entries or answers, so the component's defaults
 * apply there.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { palette } from '../../../core/theme/tokens.ts';
import { TimelineItem } from '../../../models/care_records.ts';
import { ActivityTimeline } from './activity_timeline.tsx';

const alertEntry = new TimelineItem('刚刚', '🔥', '烟雾报警 · 厨房', true);
const plain = (time: string) => new TimelineItem(time, '💊', `已服用药 ${time}`, false);

function renderTimeline(items: readonly TimelineItem[]) {
  const { container } = render(<ActivityTimeline items={items} />);
  // The query form gives an empty array when there are no rows, which the case of zero entries
  // needs; the get form would throw.
  const rows = within(screen.getByRole('list', { name: '活动记录' })).queryAllByRole('listitem');
  const hasConnector = rows.map((row) => row.querySelector('[data-connector]') !== null);
  return { container, rows, hasConnector };
}

describe('ActivityTimeline', () => {
  it.each([
    [0, []],
    [1, [false]],
    [3, [true, true, false]],
  ])('with %i entries counts them and joins every row but the last to the next', (n, connectors) => {
    const { hasConnector } = renderTimeline(Array.from({ length: n }, (_, i) => plain(`0${i}:00`)));
    expect(screen.getByText(`${n}条记录`)).toBeInTheDocument();
    expect(hasConnector).toEqual(connectors);
  });

  it('draws an alert entry on top in red while the plain entries below keep their look', () => {
    const { rows, hasConnector } = renderTimeline([alertEntry, plain('22:30'), plain('20:15')]);
    expect(rows.map((r) => r.textContent)).toEqual([
      '刚刚🔥烟雾报警 · 厨房',
      '22:30💊已服用药 22:30',
      '20:15💊已服用药 20:15',
    ]);
    expect(hasConnector).toEqual([true, true, false]);

    const alertText = screen.getByText('烟雾报警 · 厨房');
    expect(alertText).toHaveStyle({
      backgroundColor: palette.alertTint,
      color: palette.alertRed,
      fontWeight: '700',
    });
    expect(alertText).toHaveStyle({
      borderWidth: '1px',
      borderStyle: 'solid',
      borderColor: palette.alertBorder,
    });
    expect(screen.getByText('🔥')).toHaveStyle({ backgroundColor: palette.alertTint });

    const plainText = screen.getByText('已服用药 22:30');
    expect(plainText).toHaveStyle({ backgroundColor: '#F8F9FA', color: palette.textDark, fontWeight: '500' });
    expect(plainText).not.toHaveStyle({ borderStyle: 'solid' });
    // The pill emoji stands in both plain rows, so the search is confined to the first of them;
    // over the whole screen it would find two matches and throw.
    expect(within(rows[1]).getByText('💊')).toHaveStyle({ backgroundColor: palette.accentTint });
  });
});
