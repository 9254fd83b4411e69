import type { HomeVerdict } from '../../core/live/home_verdict.ts';
import { liveHealth } from '../../core/live/live_health.ts';
import type { LiveHome } from '../../core/live/live_home.ts';
import { clipText } from '../../core/text/clip_text.ts';
import { momentText } from '../../core/text/time_text.ts';
import type { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName } from '../../models/health_readings.ts';
import type { ElderSafetyShown } from './widgets/safety_card.tsx';

/** What the elder's page shows of the live home: its safety card's inputs and the readings. */
export interface ElderLiveView {
  readonly status: ElderSafetyShown;
  readonly message: string;
  /** The open alert's own time (with its date unless it is of today) and its room; empty without one. */
  readonly lastActivity: string;
  readonly location: string;
  readonly healthData: HealthData;
  /** The readings the home has not reported yet: shown as "--". */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
}

/** The elder's card follows the family's rules, in its own plain words. */
export function elderLiveView(home: LiveHome, { safety }: HomeVerdict, now: number): ElderLiveView {
  const health = liveHealth(home.health);
  const card = (status: ElderSafetyShown, message: string) => ({
    status,
    message,
    lastActivity: '',
    location: '',
  });
  switch (safety.kind) {
    case 'alert': {
      const { alert } = safety;
      return {
        status: alert.level === 'urgent' ? 'alert' : 'warning',
        message: clipText(alert.message),
        lastActivity: momentText(alert.timestamp.toDate().getTime(), now),
        location: clipText(alert.room),
        ...health,
      };
    }
    case 'offline':
      return { ...card('warning', `${safety.offline}台设备离线`), ...health };
    case 'unknown':
      return { ...card(...unknownWords(safety)), ...health };
    case 'safe':
      return { ...card('normal', '一切正常'), ...health };
  }
}

function unknownWords(
  safety: Extract<HomeVerdict['safety'], { kind: 'unknown' }>,
): [ElderSafetyShown, string] {
  switch (safety.why) {
    case 'none':
      return ['connecting', '请稍候'];
    case 'stale':
      return ['silent', `已${safety.silentMinutes}分钟没有收到消息`];
    case 'lost':
      return ['disconnected', '正在重新连接'];
  }
}
