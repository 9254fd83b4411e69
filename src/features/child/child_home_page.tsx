import NotificationsIcon from '@mui/icons-material/Notifications';
import IconButton from '@mui/material/IconButton';
import { startTransition, useCallback, useEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  alertNotificationPermission,
  requestAlertNotifications,
} from '../../core/live/alert_notifications.ts';
import { getLiveHome, subscribeLiveHome } from '../../core/live/live_store.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import { lastUpdateText } from './child_live.ts';
import { childHomeReducer, createChildHomePageState } from './child_home_state.ts';
import { ActivityTimeline } from './widgets/activity_timeline.tsx';
import { ContactCard } from './widgets/contact_card.tsx';
import { DeviceMonitorPanel } from './widgets/device_monitor_panel.tsx';
import { HealthMonitorPanel } from './widgets/health_monitor_panel.tsx';
import { LiveStatusLine } from './widgets/live_status_line.tsx';
import { SafetyStatusCard } from './widgets/safety_status_card.tsx';

/**
 * The grown-up child's view of the father: safety state, a card for calling him, health readings,
 * the home's devices with the simulation buttons, and today's timeline. Runs on sample data that
 * starts afresh each time the page is shown; in live mode, on what the home reports instead, with a line
 * that says where the data stands and no simulation buttons.
 */
export function ChildHomePage() {
  // Each simulation code is one state change of the page.
  const [state, dispatch] = useReducer(childHomeReducer, getLiveHome(), createChildHomePageState);
  // A transition: the pressed button shows at once, and the page's new drawing follows in slices
  // that leave the screen free to answer the finger meanwhile.
  const simulate = useCallback(
    (code: string) => startTransition(() => dispatch({ type: 'simulate', code })),
    [],
  );
  // Each new state of the live home is one state change of the page, from the moment it is shown. The feed
  // hands it over in an animation frame; drawing it there at once gets it painted in that same frame.
  useEffect(() => {
    const shown = getLiveHome();
    if (shown !== null) dispatch({ type: 'live', home: shown });
    return subscribeLiveHome(() => {
      const home = getLiveHome();
      if (home !== null) flushSync(() => dispatch({ type: 'live', home }));
    });
  }, []);
  const [notifications, setNotifications] = useState(alertNotificationPermission);
  const enableNotifications = useCallback(() => {
    void requestAlertNotifications().then(setNotifications);
  }, []);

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
      {state.live && (
        <LiveStatusLine
          link={state.live}
          notifications={notifications}
          onEnableNotifications={enableNotifications}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 24px' }}>
        <SafetyStatusCard
          level={state.safetyLevel}
          subtitle={state.statusText}
          lastUpdate={state.live ? lastUpdateText(state.live) : '刚刚更新'}
        />
        <ContactCard contactName="父亲" />
        <HealthMonitorPanel healthData={state.healthData} />
        <DeviceMonitorPanel devices={state.devices} onSimulate={state.live ? undefined : simulate} />
        <ActivityTimeline items={state.timeline} />
      </div>
    </div>
  );
}
