import type { AlertModel } from '../../models/alert.ts';
import { clockText, nextLocalMidnight } from '../text/time_text.ts';
import type { LiveHome } from './live_home.ts';
import { deviceCounts } from './device_counts.ts';

const minuteMs = 60_000;

/** How the status line reads: `live` while news comes, `waiting` while it may yet, `broken` when it does not. */
export type LineTone = 'live' | 'waiting' | 'broken';

export interface StatusLine {
  readonly text: string;
  readonly tone: LineTone;
}

/** Why the page cannot vouch for the home: no news yet, no news for the stale time, or no link. */
export type UnknownReason = 'none' | 'stale' | 'lost';

/**
 * What the safety card may say: an open alert (what is known wins), too many devices offline, that the page
 * cannot vouch for the home, or that it is safe.
 */
export type HomeSafety =
  | { readonly kind: 'alert'; readonly alert: AlertModel }
  | { readonly kind: 'offline'; readonly offline: number }
  | { readonly kind: 'unknown'; readonly why: UnknownReason; readonly silentMinutes: number }
  | { readonly kind: 'safe' };

export interface HomeVerdict {
  readonly line: StatusLine;
  readonly safety: HomeSafety;
  /** The next moment after `now` at which time alone changes the verdict (or a time shown), or null. */
  readonly nextChangeAt: number | null;
}

/**
 * What the screens say of the live home at `now`. The status line tells where the data stands; the safety card
 * is green only when the home vouched for it: connected, all subscriptions granted, news within the stale time,
 * no open alert, and no more than half of the reported devices offline. An open urgent alert, else an open
 * important one, wins over everything else, so that what is known is shown.
 */
export function homeVerdict(home: LiveHome, now: number): HomeVerdict {
  const { link, settings } = home;
  const newsAge = link.newsAt === null ? null : Math.max(0, now - link.newsAt);
  const newsMinutes = newsAge === null ? 0 : Math.floor(newsAge / minuteMs);
  const connected = link.status === 'live';
  const stale = newsAge !== null && newsAge >= settings.staleAfterMs;

  let line: StatusLine;
  let reason: UnknownReason | null = null;
  if (link.status === 'reconnecting') {
    line = { text: '正在重新连接…', tone: 'waiting' };
    reason = 'lost';
  } else if (link.status === 'lost') {
    line = { text: `连接中断 · 最后更新 ${timeOrDashes(link.newsAt)}`, tone: 'broken' };
    reason = 'lost';
  } else if (link.refused) {
    line = { text: '订阅被拒绝', tone: 'broken' };
    reason = newsAge === null ? 'none' : 'stale';
  } else if (newsAge === null) {
    line = { text: '尚未收到数据', tone: 'waiting' };
    reason = 'none';
  } else if (stale) {
    line = { text: `数据中断 · 最后更新 ${timeOrDashes(link.newsAt)}`, tone: 'broken' };
    reason = 'stale';
  } else {
    line = { text: newsMinutes < 1 ? '实时 · 刚刚更新' : `实时 · ${newsMinutes}分钟前更新`, tone: 'live' };
  }

  const alert = openAlertOf(home.alerts);
  const { offline } = deviceCounts(home.devices);
  let safety: HomeSafety;
  if (alert !== null) safety = { kind: 'alert', alert };
  else if (reason !== null)
    safety = { kind: 'unknown', why: reason, silentMinutes: Math.max(1, newsMinutes) };
  else if (offline * 2 > home.devices.length) safety = { kind: 'offline', offline };
  else safety = { kind: 'safe' };

  const moments: number[] = [];
  // An alert's time shows with its date once its day is over.
  if (home.alerts.length > 0) moments.push(nextLocalMidnight(now));
  if (connected && link.newsAt !== null) {
    moments.push(link.newsAt + (newsMinutes + 1) * minuteMs);
    if (!stale) moments.push(link.newsAt + settings.staleAfterMs);
  }
  return { line, safety, nextChangeAt: moments.length === 0 ? null : Math.min(...moments) };
}

/** The newest unacknowledged urgent alert, else the newest unacknowledged important one, else null. */
export function openAlertOf(alerts: readonly AlertModel[]): AlertModel | null {
  const open = alerts.filter((alert) => !alert.acknowledged);
  return (
    open.find((alert) => alert.level === 'urgent') ??
    open.find((alert) => alert.level === 'important') ??
    null
  );
}

function timeOrDashes(time: number | null): string {
  return time === null ? '--:--' : clockText(time);
}
