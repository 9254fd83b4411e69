/*
 * Drives the elder's page as it runs with no live home: on its sample state, with scenes,
 * switches, doses and the emergency call handled by the page's own reducer. Each test renders the
 * page in StrictMode, acts through its controls and reads the result back from accessible names
 * and texts. Two clocks are in play: the faked timers, which run countdowns and notices, and
 * `now`, which the page reads through its clock for the doses. Advancing the timers does not move
 * `now`, so the test of a dose turning overdue sets both.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { ElderHomePage } from './elder_home_page.tsx';
import { loadTemperatureStepper } from './widgets/device_quick_control.tsx';

// The air conditioner's stepper comes in idle time in the application; here it is in before the first test.
beforeAll(async () => {
  await loadTemperatureStepper();
});

let now = new Date('2025-03-14T12:00:00');
const clock = () => now;

/**
 * removePage takes away the page but leaves the NoticeProvider, so the notice line can still be
 * read afterwards. StrictMode runs effects twice in development, so the page's timers have to
 * survive a cleanup and a second start.
 */
function renderPage() {
  const tree = (page: boolean) => (
    <StrictMode>
      <ThemeProvider theme={AppTheme.elderTheme}>
        <NoticeProvider>{page && <ElderHomePage clock={clock} />}</NoticeProvider>
      </ThemeProvider>
    </StrictMode>
  );
  const view = render(tree(true));
  return { removePage: () => view.rerender(tree(false)) };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const button = (name: string) => screen.getByRole('button', { name });
// The notice line is hidden from assistive technology while a dialog is open, but still drawn.
const notice = () => screen.getByRole('status', { hidden: true }).textContent;

/** The status texts of the light, air-conditioner and curtain rows, read from their switches. */
function deviceStatuses(): string[] {
  return ['客厅灯', '空调', '窗帘'].map((name) => {
    const description = screen.getByRole('switch', { name }).getAttribute('aria-describedby')!;
    return document.getElementById(description)!.textContent;
  });
}

/**
 * Sends the events of one touch in their order, then gives the dialog 300 ms to open. Those 300 ms
 * already count toward its five seconds, so the tests below add up from there.
 */
async function pressSos() {
  const sos = button('紧急呼叫 SOS');
  fireEvent.pointerDown(sos, { pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerUp(sos, { pointerId: 1, pointerType: 'touch' });
  fireEvent.click(sos, { detail: 1 });
  await advance(300);
  return screen.getByRole('dialog', { name: '紧急呼叫' });
}

// The page loads the emergency dialog's code lazily; here it is loaded before the clock is faked.
beforeAll(() => import('./widgets/emergency_call_dialog.tsx'));
beforeEach(() => {
  vi.useFakeTimers();
  now = new Date('2025-03-14T12:00:00');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ElderHomePage', () => {
  it('starts from the sample data', () => {
    renderPage();
    expect(screen.getByRole('heading', { level: 1, name: '栖禾安居' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '居家安全 · 一切正常' })).toBeInTheDocument();
    expect(screen.getByText('2分钟前 · 客厅')).toBeInTheDocument();
    expect(screen.getByText('良好')).toBeInTheDocument();
    expect(deviceStatuses()).toEqual(['已关闭', '已关闭', '已关闭']);
    expect(screen.queryByRole('button', { name: '升高温度' })).toBeNull();
    expect(screen.getByText('待服用 1 项')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '已服用' })).toBeInTheDocument();
    expect(button('服用钙片')).toBeInTheDocument();
    expect(screen.getAllByRole('region').map((r) => r.querySelector('h2')!.textContent)).toEqual([
      '居家安全 · 一切正常',
      '健康数据',
      '用药提醒',
      '设备控制',
    ]);
  });

  const scene = (label: string) => () => click(button(label));
  const toggle = (name: string) => () => click(screen.getByRole('switch', { name }));
  const minus = () => click(button('降低温度'));
  const plus = () => click(button('升高温度'));
  // Finds the button once and presses that same element each time, so it must stay mounted as the
  // temperature changes.
  const pressMinus = (times: number) => async () => {
    const minusButton = button('降低温度');
    for (let i = 0; i < times; i++) await click(minusButton);
  };
  const speak = async () => {
    await click(button('语音助手'));
    await advance(2000);
  };

  // The temperatures start from 26: minus twice gives 24, and plus gives 27, which is kept while
  // the air conditioner is off. sleep gives 27, and home after it leaves that figure. 30 presses
  // of minus give 26 - 30 = -4, since the sample state stops at no lower end here, while live mode
  // keeps to a range.
  it.each<[string, (() => Promise<void>)[], string[]]>([
    ['scene sleep', [scene('睡觉')], ['已关闭', '27°C 运行中', '已关闭']],
    ['scene sleep, then home', [scene('睡觉'), scene('回家')], ['已开启 · 80%', '27°C 运行中', '已打开']],
    ['scene wake on a fresh page', [scene('起床')], ['已开启 · 80%', '已关闭', '已打开']],
    ['scene night', [scene('起夜')], ['已关闭', '已关闭', '已关闭']],
    ['the voice command', [speak], ['已开启 · 80%', '已关闭', '已关闭']],
    ['the light switch', [toggle('客厅灯')], ['已开启 · 80%', '已关闭', '已关闭']],
    ['the curtain switch twice', [toggle('窗帘'), toggle('窗帘')], ['已关闭', '已关闭', '已关闭']],
    ['air conditioner on, minus twice', [toggle('空调'), minus, minus], ['已关闭', '24°C 运行中', '已关闭']],
    [
      'air conditioner on, plus, off and on again',
      [toggle('空调'), plus, toggle('空调'), toggle('空调')],
      ['已关闭', '27°C 运行中', '已关闭'],
    ],
    ['30 presses of minus', [toggle('空调'), pressMinus(30)], ['已关闭', '-4°C 运行中', '已关闭']],
  ])('%s', async (_name, actions, statuses) => {
    renderPage();
    for (const action of actions) await action();
    expect(deviceStatuses()).toEqual(statuses);
    const stepperShown = statuses[1] !== '已关闭';
    expect(screen.queryByRole('button', { name: '降低温度' }) !== null).toBe(stepperShown);
    // Cutting the status down to its figure, such as 24°C, finds the stepper's own number and not
    // the status line, because getByText matches the whole text.
    if (stepperShown)
      expect(screen.getByText(statuses[1].replace(' 运行中', ''))).toHaveStyle({ fontSize: '1.5rem' });
  });

  it('records a dose, shows the notice, and the header says the day is done', async () => {
    renderPage();
    await click(button('服用钙片'));
    expect(screen.getByText('今日已完成 ✓')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '服用钙片' })).toBeNull();
    expect(screen.getAllByRole('img', { name: '已服用' })).toHaveLength(2);
    expect(notice()).toBe('已记录服药 ✓');
    await advance(4000);
    expect(notice()).toBe('');
  });

  it('turns a dose overdue by itself when its 30 minutes run out, and stops watching once the page is gone', async () => {
    // The page opens at 13:00:30; the clock is moved with the timers.
    now = new Date('2025-03-14T13:00:30');
    const { removePage } = renderPage();
    expect(screen.queryByText('已超时，请尽快服用')).toBeNull();
    // `now` moves before the timers do, because the page reads its clock when a timer fires.
    // 13:00:30 plus 29 s is 13:00:59, thirty full minutes past 12:30 and not yet overdue; one
    // second more makes the 31st.
    now = new Date('2025-03-14T13:00:59');
    await advance(29_000);
    expect(screen.queryByText('已超时，请尽快服用')).toBeNull();
    now = new Date('2025-03-14T13:01:00');
    await advance(1000);
    expect(screen.getByText('已超时，请尽快服用')).toBeInTheDocument();
    removePage();
    // No timer may be left once the page is removed, or it would go on waking for a page that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('the emergency dialog', () => {
    it('opens from the SOS button with its texts, and "立即呼叫" closes it, then notifies', async () => {
      renderPage();
      const dialog = await pressSos();
      expect(within(dialog).getByRole('heading', { name: '紧急呼叫' })).toHaveStyle({ fontSize: '1.5rem' });
      expect(dialog).toHaveTextContent('正在呼叫紧急联系人...5秒后自动拨打');
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['取消', '立即呼叫']);
      expect(within(dialog).getByRole('button', { name: '取消' })).toHaveStyle({ fontSize: '1.125rem' });
      await click(within(dialog).getByRole('button', { name: '立即呼叫' }));
      await advance(300);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(notice()).toBe('已通知子女和社区紧急联系人');
      // The countdown of that opening is over: no second notice after the first one closes.
      await advance(4200);
      expect(notice()).toBe('');
      await advance(10_000);
      expect(notice()).toBe('');
    });

    it.each<[string, (dialog: HTMLElement) => void]>([
      ['取消', (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: '取消' }))],
      [
        'a tap outside',
        () => {
          // MUI closes on an outside tap when both the mouse-down and the click land on the
          // container itself, so the two are sent to it and not to the backdrop element.
          const outside = document.querySelector<HTMLElement>('.MuiDialog-container')!;
          fireEvent.mouseDown(outside);
          fireEvent.click(outside);
        },
      ],
      ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ])('%s closes it with no notice, and ends its countdown', async (_name, close) => {
      renderPage();
      const dialog = await pressSos();
      await advance(2000);
      await act(async () => close(dialog));
      // Time for the closing to play; until it ends the dialog is still in the document.
      await advance(300);
      expect(screen.queryByRole('dialog')).toBeNull();
      await advance(10_000);
      expect(notice()).toBe('');
    });

    it('left open for 5 s calls as "立即呼叫" does, once', async () => {
      renderPage();
      await pressSos(); // 300 ms of the five seconds have passed
      // 300 + 4699 is 4999 ms, one short of the call; the next millisecond places it, and 300 more
      // let the dialog close.
      await advance(4699);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(notice()).toBe('');
      await advance(1);
      await advance(300);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(notice()).toBe('已通知子女和社区紧急联系人');
      await advance(4000);
      expect(notice()).toBe('');
      await advance(20_000);
      expect(notice()).toBe('');
    });

    it('counts five seconds from each opening', async () => {
      renderPage();
      const dialog = await pressSos();
      // The first opening has used 3300 ms when it is cancelled. A count carried on from it would
      // end 1700 ms into the second opening; here the dialog is still open at 300 + 4600 = 4900
      // ms, and the last 100 make the call.
      await advance(3000);
      await click(within(dialog).getByRole('button', { name: '取消' }));
      await advance(300);
      await pressSos();
      await advance(4600);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(notice()).toBe('');
      await advance(100);
      expect(notice()).toBe('已通知子女和社区紧急联系人');
    });

    it('does nothing once the page is gone', async () => {
      const { removePage } = renderPage();
      await pressSos();
      await advance(1000);
      act(() => removePage());
      await advance(10_000);
      expect(notice()).toBe('');
    });
  });
});
