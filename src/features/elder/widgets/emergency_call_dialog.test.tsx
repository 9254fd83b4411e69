/*
 * Tests the emergency dialog on a faked clock, from its opening to its answer. Each test renders
 * it, already open, inside a small stateful parent and gets back the array into which that parent
 * pushes the answers. The test then moves the clock, reads the countdown or presses something, and
 * compares the array. Live and sample mode are described apart, because a tap outside cancels in
 * the second but not in the first.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { NavigationStack } from '../../../core/navigation/navigation_stack.tsx';
import { AppTheme } from '../../../core/theme/app_theme.ts';
import { EmergencyCallDialog, type SosAnswer } from './emergency_call_dialog.tsx';

/** The dialog as the page holds it: open until answered, each answer written down. */
function Holder({ live, answers }: { live: boolean; answers: SosAnswer[] }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>SOS</button>
      <EmergencyCallDialog
        open={open}
        live={live}
        onAnswer={(answer) => {
          answers.push(answer);
          setOpen(false);
        }}
      />
    </>
  );
}

function renderDialog(live: boolean) {
  // The parent pushes into this same array, so a test that keeps the returned reference sees later
  // answers without rendering again.
  const answers: SosAnswer[] = [];
  render(
    <ThemeProvider theme={AppTheme.elderTheme}>
      <NavigationStack>
        <Holder live={live} answers={answers} />
      </NavigationStack>
    </ThemeProvider>,
  );
  return answers;
}

/**
 * The act wrapper applies the state updates that the timers cause before the next expectation
 * reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const dialog = () => screen.queryByRole('dialog', { name: '紧急呼叫' });
/**
 * The number sits in a span of its own, so the pattern matches the div by its own words, and
 * textContent then joins both, as "5秒后自动拨打".
 */
const countdownLine = () => within(dialog()!).getByText(/秒后自动拨打$/).textContent;
const tapOutside = () => {
  // MUI's dialog takes a click as a backdrop click when the mouse also went down on the container,
  // so both events are sent to it.
  const outside = document.querySelector<HTMLElement>('.MuiDialog-container')!;
  fireEvent.mouseDown(outside);
  fireEvent.click(outside);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the emergency dialog in live mode', () => {
  it('counts the seconds down from 5, and calls by itself when they are over', async () => {
    const answers = renderDialog(true);
    const shown = [countdownLine()];
    for (let i = 0; i < 4; i++) {
      await advance(999);
      // Still the old number at 999 ms; the change comes with the 1000th.
      expect(countdownLine()).toBe(shown.at(-1));
      await advance(1);
      shown.push(countdownLine());
    }
    expect(shown).toEqual([
      '5秒后自动拨打',
      '4秒后自动拨打',
      '3秒后自动拨打',
      '2秒后自动拨打',
      '1秒后自动拨打',
    ]);
    expect(answers).toEqual([]);
    // Four seconds have passed in the loop; this fifth one reaches the 5000 ms of the automatic
    // call.
    await advance(1000);
    expect(answers).toEqual(['auto']);
    // Closing on its call, it never says 0.
    expect(document.body).toHaveTextContent('1秒后自动拨打');
  });

  it('starts again from 5 at each opening', async () => {
    const answers = renderDialog(true);
    await advance(3000);
    expect(countdownLine()).toBe('2秒后自动拨打');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Gives the closing time to end, so that the content is made anew. The countdown's effect
    // restarts its interval but does not reset the number, so content kept from before would go on
    // from 2.
    await advance(300);
    fireEvent.click(screen.getByText('SOS'));
    expect(countdownLine()).toBe('5秒后自动拨打');
    await advance(1000);
    expect(countdownLine()).toBe('4秒后自动拨打');
    expect(answers).toEqual(['cancel']);
  });

  it('stays open on a tap beside it and on Escape; "取消" closes it', async () => {
    const answers = renderDialog(true);
    await advance(400);
    tapOutside();
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await advance(300);
    expect(dialog()).toBeInTheDocument();
    expect(answers).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(answers).toEqual(['cancel']);
  });

  it('tells "立即呼叫" from the countdown', async () => {
    const answers = renderDialog(true);
    fireEvent.click(screen.getByRole('button', { name: '立即呼叫' }));
    expect(answers).toEqual(['call']);
  });
});

describe('the emergency dialog on sample data', () => {
  it('keeps its words still, and a tap outside cancels it', async () => {
    const answers = renderDialog(false);
    await advance(2000);
    expect(dialog()).toHaveTextContent('正在呼叫紧急联系人...5秒后自动拨打');
    // At 2400 ms in all the automatic call is still to come, so the one answer is the tap's.
    await advance(400);
    tapOutside();
    expect(answers).toEqual(['cancel']);
  });
});
