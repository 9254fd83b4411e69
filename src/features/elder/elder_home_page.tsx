import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { useCallback, useEffect, useId, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNotices } from '../../core/notices/notice_queue.tsx';
import { emojiFont, palette } from '../../core/theme/tokens.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import { systemClock, type Clock } from '../../models/care_records.ts';
import { elderHomeReducer, initialElderHomeState, type ElderHomeState } from './elder_home_state.ts';
import { HealthCard } from './widgets/health_card.tsx';
import { MedicationReminder } from './widgets/medication_reminder.tsx';
import { SafetyCard } from './widgets/safety_card.tsx';
import { SceneQuickButtons } from './widgets/scene_quick_buttons.tsx';
import { SosButton } from './widgets/sos_button.tsx';
import { VoiceAssistantBar } from './widgets/voice_assistant_bar.tsx';

/** The emergency dialog calls by itself when it has been open this long. */
const autoCallDelay = 5000;

/**
 * The elder's home page: safety, health, medications, scenes and device switches on one scrolling
 * page, the SOS button in the title bar and the voice assistant bar pinned to the bottom. It runs on
 * its own sample data; `clock` is what the medication records read to tell an overdue dose.
 */
export function ElderHomePage({ clock = systemClock }: { clock?: Clock }) {
  const [state, dispatch] = useReducer(elderHomeReducer, clock, initialElderHomeState);
  const notices = useNotices();
  const [sosOpen, setSosOpen] = useState(false);
  // The dialog is answered once per opening, whichever way comes first.
  const sosAnswered = useRef(true);

  const triggerSos = useCallback(() => {
    sosAnswered.current = false;
    setSosOpen(true);
  }, []);

  const closeSos = useCallback(
    (call: boolean) => {
      if (sosAnswered.current) return;
      sosAnswered.current = true;
      setSosOpen(false);
      if (call) notices.show('已通知子女和社区紧急联系人');
    },
    [notices],
  );

  const medicationIds = state.medications.map((m) => m.id);
  const takeMedication = (id: string) => {
    if (!medicationIds.includes(id)) return;
    dispatch({ type: 'takeMedication', id });
    notices.show('已记录服药 ✓');
  };
  const onSceneTap = useCallback((id: string) => dispatch({ type: 'sceneTap', id }), []);
  const handleVoiceCommand = useCallback(
    (command: string) => dispatch({ type: 'voiceCommand', command }),
    [],
  );

  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: palette.warmBackground,
      }}
    >
      <TitleBar title="栖禾安居" action={<SosButton onPressed={triggerSos} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 0' }}>
        <SafetyCard
          status="normal"
          message="一切正常"
          location={state.location}
          lastActivity={state.lastActivity}
        />
        <HealthCard data={state.healthData} />
        <MedicationReminder medications={state.medications} onTake={takeMedication} />
        <SceneQuickButtons onSceneTap={onSceneTap} />
        <DeviceQuickControl
          state={state}
          onLight={(on) => dispatch({ type: 'setLight', on })}
          onAc={(on) => dispatch({ type: 'setAc', on })}
          onCurtain={(open) => dispatch({ type: 'setCurtain', open })}
          onStepAcTemp={(by) => dispatch({ type: 'stepAcTemp', by })}
        />
        <div style={{ height: 80 }} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>
        <VoiceAssistantBar onCommand={handleVoiceCommand} />
      </div>
      <EmergencyCallDialog open={sosOpen} onAnswer={closeSos} />
    </div>
  );
}

/** The emergency-call dialog; left open for five seconds it calls as "立即呼叫" does. */
function EmergencyCallDialog({ open, onAnswer }: { open: boolean; onAnswer: (call: boolean) => void }) {
  const titleId = useId();
  const contentId = useId();
  const answer = useRef(onAnswer);
  useEffect(() => {
    answer.current = onAnswer;
  });
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => answer.current(true), autoCallDelay);
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      slotProps={{ paper: { sx: { borderRadius: '28px' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontSize: 24, fontWeight: 700, color: palette.textDark }}>
        紧急呼叫
      </DialogTitle>
      <DialogContent id={contentId} sx={{ fontSize: 18, color: palette.textDark }}>
        <div>正在呼叫紧急联系人...</div>
        <div>5秒后自动拨打</div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={() => onAnswer(false)} sx={{ fontSize: 18, minHeight: 56, minWidth: 88 }}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          立即呼叫
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The living-room light, the air conditioner with its stepper, and the curtains. */
function DeviceQuickControl({
  state,
  onLight,
  onAc,
  onCurtain,
  onStepAcTemp,
}: {
  state: ElderHomeState;
  onLight: (on: boolean) => void;
  onAc: (on: boolean) => void;
  onCurtain: (open: boolean) => void;
  onStepAcTemp: (by: 1 | -1) => void;
}) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ p: '20px', pb: '8px' }}>
      <h2 id={titleId} style={{ margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.5 }}>
        设备控制
      </h2>
      <DeviceRow
        icon="💡"
        name="客厅灯"
        onChanged={onLight}
        status={state.lightOn ? '已开启 · 80%' : '已关闭'}
        value={state.lightOn}
      />
      <Divider />
      <DeviceRow
        icon="❄️"
        name="空调"
        onChanged={onAc}
        status={state.acOn ? `${state.acTemp}°C 运行中` : '已关闭'}
        value={state.acOn}
        extra={state.acOn ? <TemperatureStepper value={state.acTemp} onStep={onStepAcTemp} /> : undefined}
      />
      <Divider />
      <DeviceRow
        icon="🪟"
        name="窗帘"
        onChanged={onCurtain}
        status={state.curtainOpen ? '已打开' : '已关闭'}
        value={state.curtainOpen}
      />
    </Card>
  );
}

/** MUI's switch is 58 × 38; the page draws it 1.3 times that. */
const switchScale = 1.3;

function DeviceRow({
  icon,
  name,
  onChanged,
  status,
  value,
  extra,
}: {
  icon: string;
  name: string;
  onChanged: (value: boolean) => void;
  status: string;
  value: boolean;
  extra?: ReactNode;
}) {
  const nameId = useId();
  const statusId = useId();
  return (
    <Box
      sx={{
        display: 'grid',
        alignItems: 'center',
        columnGap: '12px',
        py: '12px',
        // On a phone the stepper goes under the name, so the name and status keep their width.
        gridTemplateColumns: { xs: 'auto 1fr auto', sm: 'auto 1fr auto auto' },
        gridTemplateAreas: { xs: '"icon name switch" ". extra extra"', sm: '"icon name extra switch"' },
      }}
    >
      <span aria-hidden style={{ gridArea: 'icon', fontSize: 32, lineHeight: 1.2, fontFamily: emojiFont }}>
        {icon}
      </span>
      <div style={{ gridArea: 'name', minWidth: 0 }}>
        <div id={nameId} style={{ fontSize: 18, fontWeight: 600 }}>
          {name}
        </div>
        <div id={statusId} style={{ fontSize: 14, color: palette.textGrey }}>
          {status}
        </div>
      </div>
      {extra && (
        // Under the name on a phone, the stepper's first icon lines up with the name's first letter.
        <Box sx={{ gridArea: 'extra', ml: { xs: '-6px', sm: 0 } }}>{extra}</Box>
      )}
      <span
        style={{
          gridArea: 'switch',
          width: 58 * switchScale,
          height: 38 * switchScale,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Switch
          checked={value}
          onChange={(_event, checked) => onChanged(checked)}
          slotProps={{ input: { 'aria-labelledby': nameId, 'aria-describedby': statusId } }}
          sx={{
            transform: `scale(${switchScale})`,
            '& .MuiSwitch-switchBase.Mui-checked': { color: palette.accentOrange },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: palette.accentOrange,
              opacity: 0.5,
            },
          }}
        />
      </span>
    </Box>
  );
}

function TemperatureStepper({ value, onStep }: { value: number; onStep: (by: 1 | -1) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="降低温度" onClick={() => onStep(-1)} sx={{ p: '6px' }}>
        <RemoveCircleOutlineIcon sx={{ fontSize: 32, color: palette.accentOrange }} />
      </IconButton>
      <span aria-live="polite" style={{ fontSize: 24, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {value}°C
      </span>
      <IconButton aria-label="升高温度" onClick={() => onStep(1)} sx={{ p: '6px' }}>
        <AddCircleOutlineIcon sx={{ fontSize: 32, color: palette.accentOrange }} />
      </IconButton>
    </div>
  );
}
