import { MedicationRecord, systemClock, type Clock } from '../../models/care_records.ts';
import { HealthData } from '../../models/health_data.ts';

/** Everything the elder's page shows that can change, held by the page alone. */
export interface ElderHomeState {
  readonly lightOn: boolean;
  readonly acOn: boolean;
  /** The air conditioner's set temperature in °C; it has no bounds. */
  readonly acTemp: number;
  readonly curtainOpen: boolean;
  readonly location: string;
  readonly lastActivity: string;
  readonly healthData: HealthData;
  readonly medications: readonly MedicationRecord[];
  /** The clock that the medication records test for overdue doses. */
  readonly clock: Clock;
  /** The emergency-call dialog is open: raised by SOS, not yet answered. */
  readonly sosOpen: boolean;
  /** Emergency calls placed so far, each answered "立即呼叫" or by the dialog's countdown. */
  readonly sosCalls: number;
  /** The last call was the dialog's own, its countdown having run out. */
  readonly sosAuto: boolean;
}

/** The page's sample data, as it is each time the page is shown anew. */
export function initialElderHomeState(clock: Clock = systemClock): ElderHomeState {
  return {
    lightOn: false,
    acOn: false,
    acTemp: 26,
    curtainOpen: false,
    location: '客厅',
    lastActivity: '2分钟前',
    healthData: new HealthData({
      heartRate: 72,
      steps: 3420,
      temperature: 36.5,
      systolic: 0,
      diastolic: 0,
      sleepHours: 0,
      sleepQuality: 'normal',
    }),
    medications: [
      new MedicationRecord('med1', '降压药', '1片', { hour: 8, minute: 0 }, true, clock),
      new MedicationRecord('med2', '钙片', '2片', { hour: 12, minute: 30 }, false, clock),
    ],
    clock,
    sosOpen: false,
    sosCalls: 0,
    sosAuto: false,
  };
}

/** Records the first dose with `id` as taken; an unknown id changes nothing. */
export function takeMedication(state: ElderHomeState, id: string): ElderHomeState {
  const index = state.medications.findIndex((m) => m.id === id);
  if (index < 0) return state;
  const record = state.medications[index];
  if (record.taken) return state;
  const taken = new MedicationRecord(record.id, record.name, record.dosage, record.time, true, state.clock);
  return { ...state, medications: state.medications.map((m, i) => (i === index ? taken : m)) };
}

/** Applies a home scene; any id but "home", "sleep" and "wake" changes nothing. */
export function onSceneTap(state: ElderHomeState, id: string): ElderHomeState {
  switch (id) {
    case 'home':
      return { ...state, lightOn: true, acOn: true, curtainOpen: true };
    case 'sleep':
      return { ...state, lightOn: false, acOn: true, acTemp: 27, curtainOpen: false };
    case 'wake':
      return { ...state, lightOn: true, curtainOpen: true };
    default:
      return state;
  }
}

/** Applies a spoken command by the phrases it contains; "关灯" is tested after "开灯" and wins. */
export function handleVoiceCommand(state: ElderHomeState, command: string): ElderHomeState {
  let { lightOn, acOn } = state;
  if (command.includes('开灯') || command.includes('打开客厅灯')) lightOn = true;
  if (command.includes('关灯')) lightOn = false;
  if (command.includes('空调')) acOn = true;
  if (lightOn === state.lightOn && acOn === state.acOn) return state;
  return { ...state, lightOn, acOn };
}

export type ElderHomeAction =
  | { type: 'takeMedication'; id: string }
  | { type: 'sceneTap'; id: string }
  | { type: 'voiceCommand'; command: string }
  | { type: 'setLight'; on: boolean }
  | { type: 'setAc'; on: boolean }
  | { type: 'setCurtain'; open: boolean }
  | { type: 'stepAcTemp'; by: 1 | -1 }
  /** SOS: opens the emergency-call dialog. */
  | { type: 'raiseSos' }
  /**
   * The dialog's answer: a call (`auto` when its countdown ran out), or a cancel. Only the first answer of an
   * opening counts.
   */
  | { type: 'answerSos'; call: boolean; auto?: boolean };

/** The page's one state change for each action. */
export function reduceElderHome(state: ElderHomeState, action: ElderHomeAction): ElderHomeState {
  switch (action.type) {
    case 'takeMedication':
      return takeMedication(state, action.id);
    case 'sceneTap':
      return onSceneTap(state, action.id);
    case 'voiceCommand':
      return handleVoiceCommand(state, action.command);
    case 'setLight':
      return { ...state, lightOn: action.on };
    case 'setAc':
      return { ...state, acOn: action.on };
    case 'setCurtain':
      return { ...state, curtainOpen: action.open };
    case 'stepAcTemp':
      return { ...state, acTemp: state.acTemp + action.by };
    case 'raiseSos':
      return state.sosOpen ? state : { ...state, sosOpen: true };
    case 'answerSos':
      if (!state.sosOpen) return state;
      if (!action.call) return { ...state, sosOpen: false };
      return { ...state, sosOpen: false, sosCalls: state.sosCalls + 1, sosAuto: action.auto === true };
  }
}
