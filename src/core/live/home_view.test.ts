import type { AlertModel } from '../../models/alert.ts';
import { testAlert } from '../../models/test_records.ts';
import { safetyOf } from './home_view.ts';

const alert = (id: string, level: AlertModel['level'], acknowledged = false) =>
  testAlert(id, { level, acknowledged, message: `消息 ${id}` });

describe('safetyOf', () => {
  it.each([
    ['no alerts', [], 'safe', '一切正常'],
    ['an acknowledged urgent alert', [alert('a', 'urgent', true)], 'safe', '一切正常'],
    ['an info alert', [alert('a', 'info')], 'safe', '一切正常'],
    ['an important alert', [alert('a', 'important')], 'warning', '消息 a'],
    [
      'an urgent alert below an important one',
      [alert('b', 'important'), alert('a', 'urgent')],
      'alert',
      '消息 a',
    ],
  ])('%s', (_case, alerts, level, message) => {
    expect(safetyOf(alerts)).toEqual({ level, message });
  });
});
