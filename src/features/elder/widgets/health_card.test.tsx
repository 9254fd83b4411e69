/*
 * Renders the health card from one set of ordinary readings, in which a test changes the field it
 * is about, and checks the texts, colours and summary badge that come out. The card gets no set of
 * unknown readings here, so its values are drawn as numbers, not as "--".
 */
import { render, screen } from '@testing-library/react';
import { HealthData, type HealthFields } from '../../../models/health_data.ts';
import { HealthCard } from './health_card.tsx';

/**
 * The zero blood pressure leaves the badge at "良好", so a test that changes one field sees the
 * effect of that field alone.
 */
const sample: HealthFields = {
  heartRate: 72,
  steps: 3420,
  temperature: 36.5,
  systolic: 0,
  diastolic: 0,
  sleepHours: 0,
  sleepQuality: 'normal',
};

function renderCard(fields: Partial<HealthFields> = {}) {
  render(<HealthCard data={new HealthData({ ...sample, ...fields })} />);
}

describe('HealthCard', () => {
  it('shows the three readings as plain numbers with their units', () => {
    renderCard({ steps: 13420 });
    expect(screen.getByRole('heading', { name: '健康数据' })).toBeInTheDocument();
    for (const [value, unit] of [
      ['72', 'bpm'],
      ['13420', '步'],
      ['36.5', '℃'],
    ]) {
      const text = screen.getByText(value);
      expect(text).toHaveStyle({ fontSize: '1.75rem', fontWeight: '700', color: '#2D3748' });
      expect(text.nextSibling).toHaveTextContent(unit);
    }
    expect(screen.getByText('心率')).toHaveStyle({ color: '#718096', fontSize: '0.875rem' });
  });

  // Both limits belong to the normal range: 35.5 and 37.5 stay dark, and a tenth beyond either
  // turns red. The whole number 37 shows that one decimal is kept, as "37.0".
  it.each([
    [35.4, '35.4', '#E53E3E', '需关注'],
    [35.5, '35.5', '#2D3748', '良好'],
    [37.5, '37.5', '#2D3748', '良好'],
    [37.6, '37.6', '#E53E3E', '需关注'],
    [37, '37.0', '#2D3748', '良好'],
  ])('draws temperature %f as %s in %s with the badge %s', (temperature, text, color, summary) => {
    renderCard({ temperature });
    expect(screen.getByText(text)).toHaveStyle({ color });
    // The badge keeps its green colours for both texts; heart rate and steps are never flagged.
    expect(screen.getByText(summary)).toHaveStyle({ color: '#38A169', backgroundColor: '#EFFFEB' });
    expect(screen.getByText('72')).toHaveStyle({ color: '#2D3748' });
  });

  it('takes its badge from the blood pressure too, but never flags it in a column', () => {
    renderCard({ systolic: 141 });
    expect(screen.getByText('需关注')).toBeInTheDocument();
    // The card has no column for blood pressure, so 141 shows in the badge alone.
    expect(screen.getByText('36.5')).toHaveStyle({ color: '#2D3748' });
  });
});
