// What the elder's page runs only in live mode: see elder_live_code.ts.
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { homeVerdict } from '../../core/live/home_verdict.ts';
export {
  lastSosActionId,
  lastSosSnapshot,
  sendCommand,
  sendDose,
  sendFine,
  sendSos,
  subscribeSos,
} from './elder_actions.ts';
export {
  acTempRange,
  elderLiveView,
  fallToAsk,
  liveSwitches,
  sceneCommands,
  sosProgress,
  switchedDevices,
  voiceCommands,
} from './elder_live.ts';
export { PendingCommands } from './pending_commands.ts';
export { SosStatusBanner } from './widgets/sos_status_banner.tsx';
export { alertKey, doseTaken } from '../../models/home_state.ts';
