import { lazy, startTransition, Suspense, useCallback, useDeferredValue, useMemo, useReducer } from 'react';
import { useAlertNotifications } from '../../core/live/use_alert_notifications.ts';
import { homeVerdict } from '../../core/live/home_verdict.ts';
import { useHomeVerdict } from '../../core/live/use_home_verdict.ts';
import { useLiveHome } from '../../core/live/use_live_home.ts';
import { useWarmingUp } from '../../core/navigation/warm_up.tsx';
import { spacing } from '../../core/theme/tokens.ts';
import { alertKey } from '../../models/home_state.ts';
import { PlainIcon } from '../../core/widgets/plain_icon.tsx';
import { LargeIconButton } from '../../core/widgets/plain_icon_button.tsx';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import {
  initialChildHomeState,
  reduceChildHome,
  withLiveHome,
  type SimulationCode,
} from './child_home_state.ts';
import { useAlertAnswers } from './use_alert_answers.ts';
import { ActivityTimeline } from './widgets/activity_timeline.tsx';
import { ContactCard } from './widgets/contact_card.tsx';
import { DeviceMonitorPanel, LiveDeviceMonitorPanel } from './widgets/device_monitor_panel.tsx';
import { HealthMonitorPanel } from './widgets/health_monitor_panel.tsx';
import { LiveStatusLine } from './widgets/live_status_line.tsx';
import { SafetyStatusCard } from './widgets/safety_status_card.tsx';

// The dialog that asks this screen's name is a live page's alone: its code (and the text field's under it)
// comes only once the page follows a live home, never on sample data, and not in the page's own chunk.
const ScreenNameDialog = lazy(() =>
  import('./widgets/screen_name_dialog.tsx').then((m) => ({ default: m.ScreenNameDialog })),
);

const pageStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const scrollStyle = { flex: 1, minHeight: 0, overflowY: 'auto', padding: spacing(0, 'lg', '_2xl') } as const;
const bellStyle = { color: 'inherit' } as const;

// The same element at every drawing, so that React never draws the title bar again.
const titleBar = (
  <TitleBar
    title="父亲的安全状况"
    action={
      // Notifications are not part of this version: the bell answers a press and does nothing.
      <LargeIconButton aria-label="通知" style={bellStyle}>
        <PlainIcon name="notifications" />
      </LargeIconButton>
    }
  />
);

/**
 * The grown-up child's view of the father: safety state, a card for calling him, health readings,
 * the home's devices with the simulation buttons, and today's timeline. Runs on sample data that
 * starts afresh each time the page is shown; in live mode, on what the home reports instead, with a line
 * that says where the data stands, no simulation buttons, and "我来处理" on each open alert.
 */
export function ChildHomePage() {
  // Each new state of the live home is one state change of the page, drawn in the frame that hands it over.
  const live = useLiveHome();
  // What the page says of the live home, kept true as the minutes pass.
  const moment = useHomeVerdict(live, homeVerdict);
  const [sample, dispatch] = useReducer(reduceChildHome, live, initialChildHomeState);
  const state = useMemo(
    () =>
      live === null || moment === null ? sample : withLiveHome(sample, live, moment.verdict, moment.now),
    [sample, live, moment],
  );
  // A transition: the tap is answered at once, and the page's new drawing follows in slices that
  // leave the screen free to answer the finger meanwhile.
  // The device panel and the timeline, below the first screen on a phone, come in a second drawing
  // right after the first, so the page shows sooner after its tab is tapped; drawn unseen, ahead of
  // its first showing, the page is its first drawing alone.
  const warmingUp = useWarmingUp();
  const drawLowerPanels = useDeferredValue(true, false) && !warmingUp;
  const simulate = useCallback(
    (code: SimulationCode) => startTransition(() => dispatch({ type: 'simulate', code })),
    [],
  );
  const [notifications, askNotifications] = useAlertNotifications(state.live !== null);
  const answers = useAlertAnswers(state.live !== null);
  const { safetyAnswer } = state;

  return (
    <div style={pageStyle}>
      {titleBar}
      {state.live && (
        <LiveStatusLine
          line={state.live}
          notifications={notifications}
          onEnableNotifications={askNotifications}
        />
      )}
      {/* With no call to offer in live mode, nothing inside may take the focus: the column takes it, to scroll. */}
      <div style={scrollStyle} tabIndex={state.live !== null && state.phone === null ? 0 : undefined}>
        <SafetyStatusCard
          level={state.safetyLevel}
          subtitle={state.statusText}
          lastUpdate={state.safetyNote}
          answer={safetyAnswer}
          pending={safetyAnswer === null ? undefined : answers.pending.get(alertKey(safetyAnswer.alert))}
          onAnswer={answers.answer}
        />
        <ContactCard contactName="父亲" live={state.live !== null} phone={state.phone} />
        <HealthMonitorPanel healthData={state.healthData} unknown={state.unknownReadings} />
        {drawLowerPanels &&
          (state.live ? (
            <LiveDeviceMonitorPanel />
          ) : (
            <DeviceMonitorPanel devices={state.devices} onSimulate={simulate} />
          ))}
        {drawLowerPanels && (
          <ActivityTimeline
            items={state.timeline}
            earlier={state.earlier}
            answers={state.answers}
            pending={answers.pending}
            onAnswer={answers.answer}
          />
        )}
      </div>
      {state.live && (
        <Suspense fallback={null}>
          <ScreenNameDialog
            open={answers.asking !== null}
            onName={answers.named}
            onCancel={answers.notNamed}
          />
        </Suspense>
      )}
    </div>
  );
}
