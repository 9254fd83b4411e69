import NotificationsIcon from '@mui/icons-material/Notifications';
import IconButton from '@mui/material/IconButton';
import { startTransition, useCallback, useReducer } from 'react';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import { createChildHomePageState, simulateAlert } from './child_home_state.ts';
import { ActivityTimeline } from './widgets/activity_timeline.tsx';
import { ContactCard } from './widgets/contact_card.tsx';
import { DeviceMonitorPanel } from './widgets/device_monitor_panel.tsx';
import { HealthMonitorPanel } from './widgets/health_monitor_panel.tsx';
import { SafetyStatusCard } from './widgets/safety_status_card.tsx';

/**
 * The grown-up child's view of the father: safety state, a card for calling him, health readings,
 * the home's devices with the simulation buttons, and today's timeline. Runs on sample data that
 * starts afresh each time the page is shown.
 */
export function ChildHomePage() {
  // Each simulation code is one state change of the page.
  const [state, dispatch] = useReducer(simulateAlert, undefined, createChildHomePageState);
  // A transition: the pressed button shows at once, and the page's new drawing follows in slices
  // that leave the screen free to answer the finger meanwhile.
  const simulate = useCallback((type: string) => startTransition(() => dispatch(type)), []);

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="父亲的安全状况"
        action={
          // Notifications are not part of this version: the bell answers a press and does nothing.
          <IconButton aria-label="通知" size="large" sx={{ color: 'inherit' }}>
            <NotificationsIcon />
          </IconButton>
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 24px' }}>
        <SafetyStatusCard level={state.safetyLevel} subtitle={state.statusText} lastUpdate="刚刚更新" />
        <ContactCard contactName="父亲" />
        <HealthMonitorPanel healthData={state.healthData} />
        <DeviceMonitorPanel devices={state.devices} onSimulate={simulate} />
        <ActivityTimeline items={state.timeline} />
      </div>
    </div>
  );
}
