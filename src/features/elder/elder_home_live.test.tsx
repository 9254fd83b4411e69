// The elder's safety card in live mode. The live store lasts for the page's life, so this file has one of its own.
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { ElderHomePage } from './elder_home_page.tsx';

describe("the elder's safety card in live mode", () => {
  it('follows the same alerts', () => {
    setLiveHome({
      devices: [],
      alerts: [],
      health: {},
      safety: { level: 'alert', message: '检测到父亲可能跌倒' },
      link: { status: 'live', lastUpdate: null },
    });
    render(
      <ThemeProvider theme={AppTheme.elderTheme}>
        <NoticeProvider>
          <ElderHomePage />
        </NoticeProvider>
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: '紧急告警' })).toBeInTheDocument();
    expect(screen.getByText('检测到父亲可能跌倒')).toBeInTheDocument();
  });
});
