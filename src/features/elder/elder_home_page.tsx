import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { loadInIdleTime } from '../../core/animation/idle_task.ts';
import { useHomeVerdict } from '../../core/live/use_home_verdict.ts';
import { useLiveHome } from '../../core/live/use_live_home.ts';
import { useNoticeInset, useNotices } from '../../core/notices/notice_queue.tsx';
import { cssLength, palette, spacing } from '../../core/theme/tokens.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import { loadTouchRipple } from '../../core/widgets/touch_ripple_on_demand.tsx';
import { systemClock, type Clock } from '../../models/care_records.ts';
import { initialElderHomeState, reduceElderHome } from './elder_home_state.ts';
import { useElderLive } from './use_elder_live.ts';
import type { SosAnswer } from './widgets/emergency_call_dialog.tsx';
import { DeviceQuickControl } from './widgets/device_quick_control.tsx';
import { HealthCard } from './widgets/health_card.tsx';
import { MedicationReminder } from './widgets/medication_reminder.tsx';
import { SafetyCard } from './widgets/safety_card.tsx';
import { SceneQuickButtons } from './widgets/scene_quick_buttons.tsx';
import { SosButton } from './widgets/sos_button.tsx';
import type { SosStage } from './widgets/sos_status_banner.tsx';
import { VoiceAssistantBar } from './widgets/voice_assistant_bar.tsx';
import { liveCode } from './elder_live_code.ts';
import type { LiveHome } from '../../core/live/live_home.ts';

// The emergency dialog (and the modal machinery under it) is not on the first screen: its code comes in
// idle time once the page is up, so the first load carries less and a tap on SOS still finds it there.
const loadEmergencyCallDialog = () => import('./widgets/emergency_call_dialog.tsx');
const EmergencyCallDialog = lazy(() =>
  loadEmergencyCallDialog().then((m) => ({ default: m.EmergencyCallDialog })),
);
// The fall card too, which only a live page shows.
const loadFallCard = () => import('./widgets/fall_card.tsx');
const FallCard = lazy(() => loadFallCard().then((m) => ({ default: m.FallCard })));

/** Loaded in idle time: the dialog and the card a tap or an alert may show, and the touch ripple, which the page's buttons draw from their first press on. */
const idleLoads = [loadEmergencyCallDialog, loadFallCard, loadTouchRipple];

/**
 * Where the dialog will be, while its code is still on its way (a tap on SOS in the first moments): a
 * bare barrier over the page, so that the taps meant for the dialog do not reach the page beneath. It is
 * a dialog that is still busy, with no name: the emergency dialog, named 紧急呼叫, takes its place.
 */
const dialogBarrierStyle = { position: 'fixed', inset: 0, zIndex: 1300 } as const;
const dialogBarrier = <div role="dialog" aria-modal="true" aria-busy="true" style={dialogBarrierStyle} />;

const pageStyle = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  background: palette.warmBackground,
} as const;
const scrollStyle = { flex: 1, minHeight: 0, overflowY: 'auto', padding: spacing('xs', 'lg', 0) } as const;
/** Room under the last card for the voice bar over it. */
const barSpacerStyle = { height: cssLength(80) } as const;
const barStyle = { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 } as const;

/** What the page says of the live home, by live mode's code (read only with a live home). */
const liveVerdict = (home: LiveHome, now: number) => liveCode().homeVerdict(home, now);

/** The banner that follows a call for help, which only a live page shows. */
function LiveSosBanner(props: { stage: SosStage; text: string }) {
  const { SosStatusBanner } = liveCode();
  return <SosStatusBanner {...props} />;
}

/**
 * The elder's home page: safety, health, medications, scenes and device switches on one scrolling
 * page, the SOS button in the title bar and the voice assistant bar pinned to the bottom. It runs on
 * its own sample data; `clock` is what the medication records read to tell an overdue dose. In live mode
 * the safety card and the readings are the home's, and what the elder does reaches the home through the host:
 * a call for help (followed by a banner up to the family's answer), a fall answered, the switches, scenes and
 * spoken commands driving the devices, the doses taken.
 */
export function ElderHomePage({ clock = systemClock }: { clock?: Clock }) {
  const [state, dispatch] = useReducer(reduceElderHome, clock, initialElderHomeState);
  const notices = useNotices();
  const live = useLiveHome();
  const moment = useHomeVerdict(live, liveVerdict);
  const liveView = useMemo(
    () =>
      live === null || moment === null ? null : liveCode().elderLiveView(live, moment.verdict, moment.now),
    [live, moment],
  );
  const elderLive = useElderLive(live, state.medications, clock, notices);
  // Notices stand above the voice bar (88 high), clear of its microphone.
  useNoticeInset(88);

  // Mounted from its first opening on, so that it can play its closing.
  const [sosDialogMounted, setSosDialogMounted] = useState(state.sosOpen);
  if (state.sosOpen && !sosDialogMounted) setSosDialogMounted(true);
  const isLive = live !== null;
  // Each in an idle period of its own, once the page is up.
  useEffect(() => loadInIdleTime(idleLoads), []);

  const raiseSos = useCallback(() => dispatch({ type: 'raiseSos' }), []);
  const answerSos = useCallback(
    (answer: SosAnswer) =>
      dispatch({ type: 'answerSos', call: answer !== 'cancel', auto: answer === 'auto' }),
    [],
  );
  // Each call placed is told once, after the dialog has closed on it; in live mode it goes to the family.
  const toldCalls = useRef(state.sosCalls);
  useEffect(() => {
    if (state.sosCalls === toldCalls.current) return;
    toldCalls.current = state.sosCalls;
    if (isLive) liveCode().sendSos(state.sosAuto);
    else notices.show('已通知子女和社区紧急联系人');
  }, [state.sosCalls, state.sosAuto, isLive, notices]);

  const medicationIds = state.medications.map((m) => m.id);
  const takeMedication = (id: string) => {
    if (elderLive !== null) {
      if (elderLive.takeMedication(id)) notices.show('已记录服药 ✓');
      return;
    }
    if (!medicationIds.includes(id)) return;
    dispatch({ type: 'takeMedication', id });
    notices.show('已记录服药 ✓');
  };
  const onSampleScene = useCallback((id: string) => dispatch({ type: 'sceneTap', id }), []);
  const onSampleVoice = useCallback((command: string) => dispatch({ type: 'voiceCommand', command }), []);
  const onSceneTap = elderLive?.scene ?? onSampleScene;
  const handleVoiceCommand = elderLive?.voiceCommand ?? onSampleVoice;
  const switches = elderLive?.switches;
  // The fall card covers the page, which takes no taps beneath it.
  const fallAsked = elderLive?.fall !== undefined;

  return (
    <div style={pageStyle}>
      <TitleBar title="栖禾安居" action={<SosButton onPressed={raiseSos} />} inert={fallAsked} />
      <div inert={fallAsked} style={scrollStyle}>
        {elderLive?.sos && <LiveSosBanner stage={elderLive.sos.stage} text={elderLive.sos.text} />}
        {liveView === null ? (
          <SafetyCard
            status="normal"
            message="一切正常"
            location={state.location}
            lastActivity={state.lastActivity}
          />
        ) : (
          <SafetyCard
            status={liveView.status}
            message={liveView.message}
            location={liveView.location}
            lastActivity={liveView.lastActivity}
          />
        )}
        {liveView === null ? (
          <HealthCard data={state.healthData} />
        ) : (
          <HealthCard data={liveView.healthData} unknown={liveView.unknownReadings} />
        )}
        <MedicationReminder
          medications={elderLive?.medications ?? state.medications}
          onTake={takeMedication}
        />
        <SceneQuickButtons onSceneTap={onSceneTap} />
        {elderLive === null || switches === undefined ? (
          <DeviceQuickControl
            lightOn={state.lightOn}
            acOn={state.acOn}
            acTemp={state.acTemp}
            curtainOpen={state.curtainOpen}
            onLight={(on) => dispatch({ type: 'setLight', on })}
            onAc={(on) => dispatch({ type: 'setAc', on })}
            onCurtain={(open) => dispatch({ type: 'setCurtain', open })}
            onStepAcTemp={(by) => dispatch({ type: 'stepAcTemp', by })}
          />
        ) : (
          <DeviceQuickControl
            lightOn={switches.light.on}
            acOn={switches.ac.on}
            acTemp={switches.ac.temp}
            curtainOpen={switches.curtain.on}
            onLight={(on) => elderLive.setSwitch('light', on)}
            onAc={(on) => elderLive.setSwitch('ac', on)}
            onCurtain={(open) => elderLive.setSwitch('curtain', open)}
            onStepAcTemp={elderLive.stepAcTemp}
            live={switches}
            tempRange={liveCode().acTempRange}
          />
        )}
        <div style={barSpacerStyle} />
      </div>
      <div inert={fallAsked} style={barStyle}>
        <VoiceAssistantBar onCommand={handleVoiceCommand} />
      </div>
      {sosDialogMounted && (
        <Suspense fallback={dialogBarrier}>
          <EmergencyCallDialog open={state.sosOpen} live={isLive} onAnswer={answerSos} />
        </Suspense>
      )}
      {elderLive?.fall && (
        <Suspense fallback={null}>
          <FallCard onFine={() => elderLive.answerFall(true)} onHelp={() => elderLive.answerFall(false)} />
        </Suspense>
      )}
    </div>
  );
}
