import NotificationsIcon from '@mui/icons-material/Notifications';
import IconButton from '@mui/material/IconButton';
import { startTransition, useCallback, useDeferredValue, useReducer } from 'react';
import { spacing } from '../../core/theme/tokens.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import { initialChildHomeState, reduceChildHome, type SimulationCode } from './child_home_state.ts';
import { ActivityTimeline } from './widgets/activity_timeline.tsx';
import { ContactCard } from './widgets/contact_card.tsx';
import { DeviceMonitorPanel } from './widgets/device_monitor_panel.tsx';
import { HealthMonitorPanel } from './widgets/health_monitor_panel.tsx';
import { SafetyStatusCard } from './widgets/safety_status_card.tsx';

const pageStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const scrollStyle = { flex: 1, minHeight: 0, overflowY: 'auto', padding: spacing(0, 'lg', '_2xl') } as const;
const bellStyle = { color: 'inherit' } as const;

/**
 * The grown-up child's view of the father: safety state, a card for calling him, health readings,
 * the home's devices with the simulation buttons, and today's timeline. Runs on sample data that
 * starts afresh each time the page is shown.
 */
export function ChildHomePage() {
  const [state, dispatch] = useReducer(reduceChildHome, undefined, initialChildHomeState);
  // A transition: the tap is answered at once, and the page's new drawing follows in slices that
  // leave the screen free to answer the finger meanwhile.
  // The device panel and the timeline, below the first screen on a phone, come in a second drawing
  // right after the first, so the page shows sooner after its tab is tapped.
  const drawLowerPanels = useDeferredValue(true, false);
  const simulate = useCallback(
    (code: SimulationCode) => startTransition(() => dispatch({ type: 'simulate', code })),
    [],
  );

  return (
    <div style={pageStyle}>
      <TitleBar
        title="父亲的安全状况"
        action={
          // Notifications are not part of this version: the bell answers a press and does nothing.
          <IconButton aria-label="通知" size="large" style={bellStyle}>
            <NotificationsIcon />
          </IconButton>
        }
      />
      <div style={scrollStyle}>
        <SafetyStatusCard level={state.safetyLevel} subtitle={state.statusText} lastUpdate="刚刚更新" />
        <ContactCard contactName="父亲" />
        <HealthMonitorPanel healthData={state.healthData} />
        {drawLowerPanels && <DeviceMonitorPanel devices={state.devices} onSimulate={simulate} />}
        {drawLowerPanels && <ActivityTimeline items={state.timeline} />}
      </div>
    </div>
  );
}
