import type { HomeVerdict } from '../../core/live/home_verdict.ts';
import type { ActionDelivery } from '../../core/live/live_actions.ts';
import { liveHealth } from '../../core/live/live_health.ts';
import type { LiveHome } from '../../core/live/live_home.ts';
import { clipText } from '../../core/text/clip_text.ts';
import { momentText } from '../../core/text/time_text.ts';
import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import { commandableDevices } from '../../models/device_command.ts';
import type { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName } from '../../models/health_readings.ts';
import { alertKey, handlingOf, sentAction } from '../../models/home_state.ts';
import { JsonNumber, type JsonObject, type JsonValue } from '../../models/json.ts';
import type { ElderSafetyShown } from './widgets/safety_card.tsx';
import type { SosStage } from './widgets/sos_status_banner.tsx';

/** What the elder's page shows of the live home: its safety card's inputs and the readings. */
const acRule = commandableDevices.ac_living.target_temp;
/** The set temperatures the air conditioner takes. */
export const acTempRange =
  acRule.kind === 'integer' ? { min: acRule.min, max: acRule.max } : { min: 16, max: 30 };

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

/** The line at the top of the page that follows the elder's call for help. */
export interface SosProgress {
  readonly stage: SosStage;
  readonly text: string;
}

const unreachableText = '暂时无法通知家人，网络恢复后会自动发送';

/**
 * Where the latest call for help of this installation stands: the one this page made last (`mine`, with what
 * the page knows of its request) until the home's outbox has it, then the newest of the outbox. Null with none,
 * and once its alert is closed (acknowledged by its device).
 * - the broker has it (acknowledged) → "已通知家人"; someone of the family handles its alert →
 *   "家人已收到：NAME正在处理" ("家人" without a name);
 * - stored by the host while the link stands → "正在通知家人…"; stored while it does not, or the host not
 *   reached → "暂时无法通知家人，网络恢复后会自动发送" (it is sent when the network is back).
 */
export function sosProgress(
  home: LiveHome,
  mine: { readonly actionId: string; readonly delivery: ActionDelivery } | undefined,
): SosProgress | null {
  // The page's own call, while the host has not yet said it has it; after that, the newest there is.
  if (mine !== undefined && onItsWay(mine.delivery) && sentAction(home, mine.actionId) === undefined) {
    const { delivery } = mine;
    if (delivery.state === 'retrying') return { stage: 'waiting', text: unreachableText };
    if (delivery.state === 'accepted' && delivery.status === 'acknowledged')
      return { stage: 'sent', text: '已通知家人' };
    return { stage: 'sending', text: '正在通知家人…' };
  }
  const entry = home.outbox.find((sent) => sent.kind === 'sos');
  if (entry === undefined) return null;
  const alert = home.alerts.find((kept) => kept.id === entry.alertId && kept.type === 'sos');
  if (alert?.acknowledged) return null;
  const handling = alert === undefined ? undefined : handlingOf(home, alert);
  if (handling?.by === 'family')
    return { stage: 'handled', text: `家人已收到：${clipText(handling.name) || '家人'}正在处理` };
  if (entry.status === 'acknowledged') return { stage: 'sent', text: '已通知家人' };
  return home.link.status === 'live'
    ? { stage: 'sending', text: '正在通知家人…' }
    : { stage: 'waiting', text: unreachableText };
}

/** A request that the host has taken or may still take. */
function onItsWay(delivery: ActionDelivery): boolean {
  return delivery.state !== 'refused' && delivery.state !== 'abandoned';
}

/**
 * The fall the elder is asked about: the newest urgent "fall" alert that stands (not acknowledged by its device,
 * handled by no one) and that this screen has not answered yet (`answered`, by `alertKey`). Undefined for none.
 */
export function fallToAsk(home: LiveHome, answered: ReadonlySet<string>): AlertModel | undefined {
  return home.alerts.find(
    (alert) =>
      alert.type === 'fall' &&
      alert.level === 'urgent' &&
      !alert.acknowledged &&
      handlingOf(home, alert) === undefined &&
      !answered.has(alertKey(alert)),
  );
}

/** The devices the elder's switches drive, by row. */
export const switchedDevices = { light: 'light_living', ac: 'ac_living', curtain: 'curtain_living' } as const;
export type SwitchedRow = keyof typeof switchedDevices;

/**
 * One switch as the live page shows it: its position is what was asked while that is awaited, else the device's
 * report; its status line is always the report's.
 */
export interface LiveSwitch {
  readonly on: boolean;
  /** A command is waiting for the device's report. */
  readonly pending: boolean;
  /** The device is offline, or the home has never reported it: the switch cannot be moved. */
  readonly offline: boolean;
  readonly status: string;
}

export interface LiveSwitches {
  readonly light: LiveSwitch;
  readonly ac: LiveSwitch & { readonly temp: number };
  readonly curtain: LiveSwitch;
}

/** The air conditioner's set temperature until it reports one, as the sample page starts. */
const defaultAcTemp = 26;

/**
 * The three switches from the devices' reports (`devices`), each showing what `wanted` says a command asked of
 * it while that is awaited. The light's status gives its brightness only when the light reports one.
 */
export function liveSwitches(
  devices: readonly DeviceModel[],
  wanted: (deviceId: string) => JsonObject | undefined,
): LiveSwitches {
  const row = (id: string, key: string) => {
    const device = devices.find((known) => known.id === id);
    const asked = wanted(id);
    const reported = device?.properties ?? {};
    const shown = { ...reported, ...asked };
    return {
      reported,
      shown,
      on: shown[key] === true,
      reportedOn: reported[key] === true,
      pending: asked !== undefined,
      offline: device === undefined || device.status === 'offline',
    };
  };
  const light = row(switchedDevices.light, 'on');
  const ac = row(switchedDevices.ac, 'on');
  const curtain = row(switchedDevices.curtain, 'open');
  const brightness = light.reported.brightness;
  const reportedTemp = wholeNumber(ac.reported.target_temp) ?? defaultAcTemp;
  // The status line is the device's own word: what was asked shows in the switch and the stepper only.
  const status = (shown: { reportedOn: boolean; offline: boolean }, onText: string) =>
    shown.offline ? '离线' : shown.reportedOn ? onText : '已关闭';
  return {
    light: {
      ...pick(light),
      status: status(light, typeof brightness === 'number' ? `已开启 · ${brightness}%` : '已开启'),
    },
    ac: {
      ...pick(ac),
      temp: wholeNumber(ac.shown.target_temp) ?? defaultAcTemp,
      status: status(ac, `${reportedTemp}°C 运行中`),
    },
    curtain: { ...pick(curtain), status: status(curtain, '已打开') },
  };
}

function pick({ on, pending, offline }: { on: boolean; pending: boolean; offline: boolean }) {
  return { on, pending, offline };
}

function wholeNumber(value: JsonValue | undefined): number | undefined {
  const number = typeof value === 'number' ? value : value instanceof JsonNumber ? value.value : undefined;
  return number !== undefined && Number.isInteger(number) ? number : undefined;
}

/** The commands of a scene, as the sample page applies it; any other id sends none. */
export function sceneCommands(id: string): readonly (readonly [string, JsonObject])[] {
  const { light, ac, curtain } = switchedDevices;
  switch (id) {
    case 'home':
      return [
        [light, { on: true }],
        [ac, { on: true }],
        [curtain, { open: true }],
      ];
    case 'sleep':
      return [
        [light, { on: false }],
        [ac, { on: true, target_temp: 27 }],
        [curtain, { open: false }],
      ];
    case 'wake':
      return [
        [light, { on: true }],
        [curtain, { open: true }],
      ];
    default:
      return [];
  }
}

/** The commands of a spoken command, by the phrases it contains as the sample page reads them. */
export function voiceCommands(text: string): readonly (readonly [string, JsonObject])[] {
  const sent: (readonly [string, JsonObject])[] = [];
  let light: boolean | undefined;
  if (text.includes('开灯') || text.includes('打开客厅灯')) light = true;
  if (text.includes('关灯')) light = false;
  if (light !== undefined) sent.push([switchedDevices.light, { on: light }]);
  if (text.includes('空调')) sent.push([switchedDevices.ac, { on: true }]);
  return sent;
}
