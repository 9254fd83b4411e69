// The elder's page in live mode. The live store lasts for the page's life, so this file has one of its own.
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import { defaultLiveSettings, type LiveHome, type LiveLink } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { DateTime } from '../../models/date_time.ts';
import { ElderHomePage } from './elder_home_page.tsx';
import { testAlert } from '../../models/test_records.ts';

const at = new Date(2026, 11, 20, 9, 10).getTime();

const fall = testAlert('al_1', {
  deviceId: 'fall_bed',
  deviceName: '卧室跌倒检测',
  room: '卧室',
  timestamp: DateTime.local(2026, 12, 20, 9, 5),
});

/**
 * The link is merged field by field, so a test can change its status or newsAt alone. health holds
 * two readings; the one left out is drawn as '--'.
 */
const home = (fields: Partial<LiveHome> = {}, link: Partial<LiveLink> = {}): LiveHome => ({
  devices: [],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: { heartRate: 150, temperature: 38.1 },
  link: { status: 'live', refused: false, lastUpdate: at, newsAt: at, ...link },
  settings: defaultLiveSettings,
  at,
  ...fields,
});

/**
 * Looks the card up anew on each call, by its place as the first region on the page; a region put
 * above it would be taken for it.
 */
const safetyCard = () => screen.getAllByRole('region')[0];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at);
});
afterEach(() => vi.useRealTimers());

const renderPage = () =>
  render(
    <ThemeProvider theme={AppTheme.elderTheme}>
      <NoticeProvider>
        <ElderHomePage />
      </NoticeProvider>
    </ThemeProvider>,
  );

describe("the elder's page in live mode", () => {
  it('judges a view of the home made before it came by the time it comes', () => {
    // The view is of the moment the news came; the page comes twelve minutes later, with nothing heard since.
    setLiveHome(home());
    // The home still carries `at` as its own time and as the time of its news, so the 12 minutes
    // can come just from the clock at mounting.
    vi.setSystemTime(at + 12 * 60_000);
    renderPage();
    expect(safetyCard()).toHaveTextContent('暂时没有家中消息已12分钟没有收到消息');
  });

  it("shows the home's readings, and the alert's own time and room", () => {
    setLiveHome(home({ alerts: [fall] }));
    render(
      <ThemeProvider theme={AppTheme.elderTheme}>
        <NoticeProvider>
          <ElderHomePage />
        </NoticeProvider>
      </ThemeProvider>,
    );
    expect(safetyCard()).toHaveTextContent('🚨紧急告警检测到父亲可能跌倒09:05 · 卧室');
    const health = screen.getByRole('region', { name: '健康数据' });
    expect(within(health).getByText('150')).toBeInTheDocument();
    expect(within(health).getByText('--')).toBeInTheDocument();
    expect(within(health).getByText('38.1')).toBeInTheDocument();
    expect(within(health).getByText('需关注')).toBeInTheDocument();

    // No news yet at all reads as connecting, with no line of time and room, which is what the
    // missing '·' checks.
    act(() => setLiveHome(home({}, { newsAt: null })));
    expect(safetyCard()).toHaveTextContent('📡正在连接家人请稍候');
    expect(safetyCard()).not.toHaveTextContent('·');
    // The reverse of the first test: the clock stands still and the news is 12 minutes old, with
    // the same words.
    act(() => setLiveHome(home({}, { newsAt: at - 12 * 60_000 })));
    expect(safetyCard()).toHaveTextContent('暂时没有家中消息已12分钟没有收到消息');
    // A lost link is what the card tells, even though the last news is of this very moment.
    act(() => setLiveHome(home({}, { status: 'lost' })));
    expect(safetyCard()).toHaveTextContent('与家人的连接已断开正在重新连接');
    act(() => setLiveHome(home()));
    expect(safetyCard()).toHaveTextContent('✅居家安全 · 一切正常一切正常');
  });
});
