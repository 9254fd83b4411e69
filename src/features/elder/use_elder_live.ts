import { useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import type { LiveHome } from '../../core/live/live_home.ts';
import type { Notices } from '../../core/notices/notice_queue.tsx';
import type { AlertModel } from '../../models/alert.ts';
import { MedicationRecord, type Clock, type TimeOfDay } from '../../models/care_records.ts';
import type { ActionDelivery } from '../../core/live/live_actions.ts';
import type { JsonObject } from '../../models/json.ts';
import type { LiveSwitches, SosProgress, SwitchedRow } from './elder_live.ts';
import { liveCode } from './elder_live_code.ts';

/** What the elder's page does and shows in live mode beyond its sample self. */
export interface ElderLive {
  readonly sos: SosProgress | null;
  /** The fall the elder is asked about, over everything; undefined for none. */
  readonly fall: AlertModel | undefined;
  readonly answerFall: (fine: boolean) => void;
  readonly switches: LiveSwitches;
  readonly setSwitch: (row: SwitchedRow, on: boolean) => void;
  readonly stepAcTemp: (by: 1 | -1) => void;
  readonly scene: (id: string) => void;
  readonly voiceCommand: (command: string) => void;
  /** Today's medications, each taken as the host recorded it (or as this page just asked). */
  readonly medications: readonly MedicationRecord[];
  /** "服用": false for an unknown id. */
  readonly takeMedication: (id: string) => boolean;
}

/** Falls this page has answered: not asked again while the answer is on its way. */
const answeredFalls = new Set<string>();
/** Doses asked for on this page (by day, medication and time): "服用" sent, or overdue told. */
const takenAsked = new Set<string>();
const overdueTold = new Set<string>();
/** Doses this page has shown still to take, not yet overdue (by day, medication and time). */
const seenPending = new Set<string>();

/** Performance marks by which a command's wait can be measured from the page: sent, and given up. */
export const commandMarks = {
  sent: (deviceId: string) => `qihe:command-sent:${deviceId}`,
  unanswered: (deviceId: string) => `qihe:command-unanswered:${deviceId}`,
} as const;

/**
 * The elder's page's live side: follows the home (`live`) and asks the host for what the elder does. `sample`
 * gives the page's own medications, whose taken state comes from the host's record here. Returns null on sample
 * data, where none of it exists.
 */
export function useElderLive(
  live: LiveHome | null,
  sample: readonly MedicationRecord[],
  clock: Clock,
  notices: Notices,
): ElderLive | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each "服用" asked here counts one: the records are made again with it.
  const [asked, askedOneMore] = useReducer((n: number) => n + 1, 0);
  const devices = live?.devices;

  // Made with the first live home: the sample page has no commands, and their code comes with live mode's.
  const [commands, setCommands] = useState(() => (live === null ? null : new (liveCode().PendingCommands)()));
  if (live !== null && commands === null) setCommands(new (liveCode().PendingCommands)());
  useEffect(() => (commands === null ? undefined : () => commands.stop()), [commands]);
  useEffect(() => commands?.changes.listen(redraw), [commands]);
  useEffect(
    () =>
      commands?.unanswered.listen((deviceId) => {
        performance.mark(commandMarks.unanswered(deviceId));
        const device = devices?.find((known) => known.id === deviceId);
        notices.show(`${device?.name ?? deviceId}没有响应`);
      }),
    [commands, devices, notices],
  );
  useEffect(() => {
    if (devices !== undefined) commands?.reported(devices);
  }, [commands, devices]);

  const mine = useLastSosDelivery(live !== null);

  const today = dayOf(clock());
  const medications = useMemo(
    () =>
      sample.map(
        (record) =>
          new MedicationRecord(
            record.id,
            record.name,
            record.dosage,
            record.time,
            live !== null &&
              (liveCode().doseTaken(live, record.name, timeText(record.time)) !== undefined ||
                takenAsked.has(doseKey(today, record.name, record.time))),
            clock,
          ),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `asked` counts the doses asked for here
    [sample, live, clock, today, asked],
  );
  useOverdueDoses(live === null ? [] : medications, today);

  if (live === null || commands === null) return null;
  const code = liveCode();
  const command = (deviceId: string, properties: JsonObject) => {
    performance.mark(commandMarks.sent(deviceId));
    code.sendCommand(deviceId, properties);
    commands.sent(
      deviceId,
      properties,
      devices?.find((known) => known.id === deviceId),
    );
  };
  // The pending commands redraw the page when they change: read at each drawing.
  const switches = code.liveSwitches(devices ?? [], (id) => commands.wanted(id));
  const { switchedDevices } = code;
  const fall = code.fallToAsk(live, answeredFalls);
  return {
    sos: code.sosProgress(live, mine),
    fall,
    answerFall: (fine) => {
      if (fall === undefined) return;
      answeredFalls.add(code.alertKey(fall));
      if (fine) code.sendFine(fall);
      else code.sendSos(false);
      redraw();
    },
    switches,
    setSwitch: (row, on) => command(switchedDevices[row], row === 'curtain' ? { open: on } : { on }),
    stepAcTemp: (by) => {
      const temp = Math.min(code.acTempRange.max, Math.max(code.acTempRange.min, switches.ac.temp + by));
      if (temp !== switches.ac.temp) command(switchedDevices.ac, { target_temp: temp });
    },
    scene: (id) => {
      for (const [deviceId, properties] of code.sceneCommands(id)) command(deviceId, properties);
    },
    voiceCommand: (text) => {
      for (const [deviceId, properties] of code.voiceCommands(text)) command(deviceId, properties);
    },
    medications,
    takeMedication: (id) => {
      const record = medications.find((m) => m.id === id);
      if (record === undefined) return false;
      if (!record.taken) {
        takenAsked.add(doseKey(today, record.name, record.time));
        code.sendDose('dose_taken', record.name, timeText(record.time));
        askedOneMore();
      }
      return true;
    },
  };
}

const noSos = () => () => {};
const noDelivery = () => undefined;

/**
 * What has become of the last call for help this page made, redrawn as it changes; undefined before one (and in
 * the page drawn at build time, which has made none), and on sample data.
 */
function useLastSosDelivery(live: boolean): { actionId: string; delivery: ActionDelivery } | undefined {
  const code = live ? liveCode() : null;
  const delivery = useSyncExternalStore(
    code?.subscribeSos ?? noSos,
    code?.lastSosSnapshot ?? noDelivery,
    noDelivery,
  );
  const actionId = code?.lastSosActionId() ?? null;
  return actionId === null || delivery === undefined ? undefined : { actionId, delivery };
}

/**
 * Tells the host of each dose at the moment it turns overdue: one this page has shown still to take that is now
 * overdue (also when the elder's tab was left meanwhile), once a day per dose; the host tells the family once a
 * day whatever the pages ask. A dose overdue already when the page first shows it is not told again by it.
 */
function useOverdueDoses(medications: readonly MedicationRecord[], today: string): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const record of medications) {
      const key = doseKey(today, record.name, record.time);
      if (record.taken) continue;
      if (!record.isOverdue) {
        seenPending.add(key);
        continue;
      }
      if (!seenPending.has(key) || overdueTold.has(key)) continue;
      overdueTold.add(key);
      liveCode().sendDose('dose_overdue', record.name, timeText(record.time));
    }
    const waits = medications.map((m) => m.msUntilOverdueChange()).filter((ms) => ms !== null);
    if (waits.length === 0) return;
    const timer = setTimeout(redraw, Math.min(...waits));
    return () => clearTimeout(timer);
  });
}

function timeText({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

function dayOf(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

function doseKey(day: string, medication: string, time: TimeOfDay): string {
  return JSON.stringify([day, medication, timeText(time)]);
}
