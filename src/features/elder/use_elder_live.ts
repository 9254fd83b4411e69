import { useEffect, useMemo, useReducer, useState } from 'react';
import type { LiveHome } from '../../core/live/live_home.ts';
import type { Notices } from '../../core/notices/notice_queue.tsx';
import type { AlertModel } from '../../models/alert.ts';
import { MedicationRecord, type Clock, type TimeOfDay } from '../../models/care_records.ts';
import { commandableDevices } from '../../models/device_command.ts';
import { alertKey, doseTaken } from '../../models/home_state.ts';
import type { JsonObject } from '../../models/json.ts';
import { sendCommand, sendDose, sendFine, sendSos, useLastSosDelivery } from './elder_actions.ts';
import {
  fallToAsk,
  liveSwitches,
  sosProgress,
  switchedDevices,
  type LiveSwitches,
  type SosProgress,
  type SwitchedRow,
} from './elder_live.ts';
import { PendingCommands } from './pending_commands.ts';

const acRule = commandableDevices.ac_living.target_temp;
/** The set temperatures the air conditioner takes. */
export const acTempRange =
  acRule.kind === 'integer' ? { min: acRule.min, max: acRule.max } : { min: 16, max: 30 };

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

  const [commands] = useState(() => new PendingCommands());
  useEffect(() => () => commands.stop(), [commands]);
  useEffect(() => commands.changes.listen(redraw), [commands]);
  useEffect(
    () =>
      commands.unanswered.listen((deviceId) => {
        performance.mark(commandMarks.unanswered(deviceId));
        const device = devices?.find((known) => known.id === deviceId);
        notices.show(`${device?.name ?? deviceId}没有响应`);
      }),
    [commands, devices, notices],
  );
  useEffect(() => {
    if (devices !== undefined) commands.reported(devices);
  }, [commands, devices]);

  const command = (deviceId: string, properties: JsonObject) => {
    performance.mark(commandMarks.sent(deviceId));
    sendCommand(deviceId, properties);
    commands.sent(
      deviceId,
      properties,
      devices?.find((known) => known.id === deviceId),
    );
  };

  const mine = useLastSosDelivery();
  // The pending commands redraw the page when they change: read at each drawing.
  const switches = liveSwitches(devices ?? [], (id) => commands.wanted(id));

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
              (doseTaken(live, record.name, timeText(record.time)) !== undefined ||
                takenAsked.has(doseKey(today, record.name, record.time))),
            clock,
          ),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `asked` counts the doses asked for here
    [sample, live, clock, today, asked],
  );
  useOverdueDoses(live === null ? [] : medications, today);

  if (live === null) return null;
  const fall = fallToAsk(live, answeredFalls);
  return {
    sos: sosProgress(live, mine),
    fall,
    answerFall: (fine) => {
      if (fall === undefined) return;
      answeredFalls.add(alertKey(fall));
      if (fine) sendFine(fall);
      else sendSos(false);
      redraw();
    },
    switches,
    setSwitch: (row, on) => command(switchedDevices[row], row === 'curtain' ? { open: on } : { on }),
    stepAcTemp: (by) => {
      const temp = Math.min(acTempRange.max, Math.max(acTempRange.min, switches.ac.temp + by));
      if (temp !== switches.ac.temp) command(switchedDevices.ac, { target_temp: temp });
    },
    scene: (id) => {
      for (const [deviceId, properties] of sceneCommands(id)) command(deviceId, properties);
    },
    voiceCommand: (text) => {
      for (const [deviceId, properties] of voiceCommands(text)) command(deviceId, properties);
    },
    medications,
    takeMedication: (id) => {
      const record = medications.find((m) => m.id === id);
      if (record === undefined) return false;
      if (!record.taken) {
        takenAsked.add(doseKey(today, record.name, record.time));
        sendDose('dose_taken', record.name, timeText(record.time));
        askedOneMore();
      }
      return true;
    },
  };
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
      sendDose('dose_overdue', record.name, timeText(record.time));
    }
    const waits = medications.map((m) => m.msUntilOverdueChange()).filter((ms) => ms !== null);
    if (waits.length === 0) return;
    const timer = setTimeout(redraw, Math.min(...waits));
    return () => clearTimeout(timer);
  });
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

function timeText({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

function dayOf(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

function doseKey(day: string, medication: string, time: TimeOfDay): string {
  return JSON.stringify([day, medication, timeText(time)]);
}
