/** Times as the screens write them, in this device's time zone. */

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of a moment, two digits each: "09:05". */
export function clockText(time: number): string {
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The date and the time of day of a moment: "12月18日 09:00". */
export function dateAndClockText(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${clockText(time)}`;
}

/** Whether two moments fall on the same local day. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The first moment of the local day after the one of `now`. */
export function nextLocalMidnight(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** A moment as an entry of the day shows it: the time of day when it is of `now`'s day, else with its date. */
export function momentText(time: number, now: number): string {
  return sameLocalDay(time, now) ? clockText(time) : dateAndClockText(time);
}
