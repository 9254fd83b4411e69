/*
 * Tests the medication card in two ways. The first group mostly gives records a fixed clock and
 * checks the look, the count and the id handed back for a given moment. The second group fakes the
 * system time and lets it run, to check that the card redraws itself when a dose changes its state
 * and leaves no timer behind.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { cssLength } from '../../../core/theme/tokens.ts';
import { AccentButton } from '../../../core/widgets/accent_button.tsx';
import { MedicationRecord } from '../../../models/care_records.ts';
import { MedicationReminder } from './medication_reminder.tsx';

/**
 * Returns a function, since a record takes its clock as something to call. The string has no zone,
 * so it is read as local time.
 */
const at = (time: string) => () => new Date(`2025-03-14T${time}`);

function calcium(clockTime: string, taken = false) {
  return new MedicationRecord('med2', '钙片', '2片', { hour: 12, minute: 30 }, taken, at(clockTime));
}

/**
 * Looks from the name up to its list item, so that checks stay within one dose; the name must
 * therefore appear once on the page.
 */
function row(name: string) {
  return screen.getByText(name).closest('li')!;
}

describe('MedicationReminder', () => {
  // A 12:30 dose is still pending at 13:00:59 and turns overdue at 13:01:00, 31 minutes after its
  // time. Taken is tested first, so a taken dose at 13:01:00 is green, not red. The last colour
  // serves for both the time and the button.
  it.each([
    ['12:00:00', false, 'pending', '#FFF4E8', '#E67E22'],
    ['12:59:59', false, 'pending', '#FFF4E8', '#E67E22'],
    ['13:00:59', false, 'pending', '#FFF4E8', '#E67E22'],
    ['13:01:00', false, 'overdue', '#FFF0F0', '#E53E3E'],
    ['23:59:00', false, 'overdue', '#FFF0F0', '#E53E3E'],
    ['13:01:00', true, 'taken', '#EFFFEB', '#38A169'],
    ['07:00:00', true, 'taken', '#EFFFEB', '#38A169'],
  ])('at %s (taken %s) shows the %s look', (clockTime, taken, state, badgeFill, color) => {
    render(<MedicationReminder medications={[calcium(clockTime, taken)]} onTake={() => {}} />);
    const item = within(row('钙片'));
    expect(item.getByText('12:30')).toHaveStyle({ backgroundColor: badgeFill, color, width: cssLength(56) });
    expect(item.queryByText('已超时，请尽快服用') !== null).toBe(state === 'overdue');
    if (state === 'taken') {
      expect(item.queryByRole('button')).toBeNull();
      expect(item.getByRole('img', { name: '已服用' })).toBeInTheDocument();
    } else {
      expect(item.getByRole('button', { name: '服用钙片' })).toHaveStyle({ backgroundColor: color });
    }
  });

  // The card's button carries MUI's class names written out by hand in place of the real button's
  // code. This comparison fails when the two drift apart, for instance when the shared button
  // gains a class or an attribute.
  it('draws "服用" as the orange filled button without elevation: the same element, classes and attributes', () => {
    render(<MedicationReminder medications={[calcium('12:00:00')]} onTake={() => {}} />);
    const drawn = within(row('钙片')).getByRole('button', { name: '服用钙片' });
    const { container } = render(
      <AccentButton
        disableElevation
        aria-label="服用钙片"
        style={{ backgroundColor: drawn.style.backgroundColor }}
      >
        服用
      </AccentButton>,
    );
    // The generated css- class names depend on each component's own styles and would differ, so
    // they are taken out. What remains to compare is the tags, the Mui classes, the attributes and
    // the text, not the CSS rules.
    const withoutStyles = (element: Element) => element.outerHTML.replace(/ ?css-[\w-]+/g, '');
    expect(withoutStyles(drawn)).toBe(withoutStyles(container.querySelector('button')!));
  });

  it('counts the doses to take, or shows the day done', () => {
    const { rerender } = render(
      <MedicationReminder
        medications={[
          new MedicationRecord('med1', '降压药', '1片', { hour: 8, minute: 0 }, true),
          calcium('12:00:00'),
        ]}
        onTake={() => {}}
      />,
    );
    expect(screen.getByText('待服用 1 项')).toHaveStyle({ color: '#D69E2E', fontSize: '1rem' });
    expect(within(row('降压药')).getByText('08:00')).toBeInTheDocument();

    rerender(<MedicationReminder medications={[calcium('12:00:00', true)]} onTake={() => {}} />);
    expect(screen.getByText('今日已完成 ✓')).toHaveStyle({ color: '#38A169' });
    expect(screen.queryByText(/待服用/)).toBeNull();

    // With no medication at all nothing is left to take, so the day counts as done and no list is
    // drawn.
    rerender(<MedicationReminder medications={[]} onTake={() => {}} />);
    expect(screen.getByText('今日已完成 ✓')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('hands the record id to onTake, from a button at least 72 by 44', () => {
    const onTake = vi.fn();
    render(
      <MedicationReminder
        medications={[
          calcium('12:00:00'),
          new MedicationRecord('med3', '维生素', '1粒', { hour: 9, minute: 5 }, false, at('12:00:00')),
        ]}
        onTake={onTake}
      />,
    );
    // The count looks at whether a dose is taken, not at its time, so the 09:05 dose still counts
    // at 12:00.
    expect(screen.getByText('待服用 2 项')).toBeInTheDocument();
    expect(within(row('维生素')).getByText('09:05')).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '服用维生素' });
    expect(button).toHaveTextContent('服用');
    expect(button).toHaveStyle({ minWidth: cssLength(72), minHeight: cssLength(44), color: '#FFFFFF' });
    fireEvent.click(button);
    expect(onTake).toHaveBeenCalledExactlyOnceWith('med3');
  });
});

describe('MedicationReminder as the clock runs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The clock starts at 13:00:30, thirty seconds before the
    // 12:30 dose turns overdue.
    vi.setSystemTime(new Date(2025, 2, 14, 13, 0, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the faked Date along with the timers, so a redraw reads the new time; act also runs the
  // effect that sets the next timer.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const overdue = () => screen.queryByText('已超时，请尽快服用') !== null;

  it('turns a 12:30 dose overdue by itself at 13:01:00 and back at midnight, with one timer at a time, none once gone', async () => {
    // These records get no clock of their own and follow the faked system time.
    const records = [
      new MedicationRecord('med1', '降压药', '1片', { hour: 8, minute: 0 }, true),
      new MedicationRecord('med2', '钙片', '2片', { hour: 12, minute: 30 }, false),
    ];
    const { unmount } = render(<MedicationReminder medications={records} onTake={() => {}} />);
    expect(overdue()).toBe(false);
    // The hook sets one timer for the nearest change among the doses, not one for each dose.
    expect(vi.getTimerCount()).toBe(1);
    await advance(29_999);
    expect(overdue()).toBe(false);
    await advance(1);
    expect(overdue()).toBe(true);
    expect(within(row('钙片')).getByRole('button', { name: '服用钙片' })).toHaveStyle({
      backgroundColor: '#E53E3E',
    });
    // Next: midnight, 10 h 59 min on, when the day's dose is to come again.
    expect(vi.getTimerCount()).toBe(1);
    // From 13:01 to 24:00 is 10 h 59 min, 39,540,000 ms; this stops one short of it.
    await advance(10 * 3_600_000 + 59 * 60_000 - 1);
    expect(overdue()).toBe(true);
    await advance(1);
    expect(overdue()).toBe(false);
    unmount();
    // The redraw at midnight had set a timer for the next change, and unmounting clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets no timer when every dose is taken', () => {
    render(
      <MedicationReminder
        medications={[new MedicationRecord('med2', '钙片', '2片', { hour: 12, minute: 30 }, true)]}
        onTake={() => {}}
      />,
    );
    // The hook returns early when no dose has a change to wait for. Math.min of nothing is
    // Infinity, which a browser's setTimeout treats as no delay, so without that return the card
    // would redraw over and over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
