import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useId } from 'react';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import type { MedicationRecord, TimeOfDay } from '../../../models/care_records.ts';

const doseButtonSx = {
  width: 'auto',
  minWidth: 72,
  minHeight: 44,
  flexShrink: 0,
  fontSize: 16,
  color: '#FFFFFF',
} as const;

type MedicationState = 'taken' | 'overdue' | 'pending';

interface MedicationLook {
  badgeFill: string;
  timeColor: string;
  /** Fill of the "服用" button; none when the dose is taken. */
  buttonColor: string | null;
}

/** Taken, else overdue, else pending; the overdue test reads the clock now. */
function stateOf(record: MedicationRecord): MedicationState {
  if (record.taken) return 'taken';
  return record.isOverdue ? 'overdue' : 'pending';
}

function lookOf(state: MedicationState): MedicationLook {
  switch (state) {
    case 'taken':
      return { badgeFill: palette.okTint, timeColor: palette.okGreen, buttonColor: null };
    case 'overdue':
      return { badgeFill: palette.alertTint, timeColor: palette.alertRed, buttonColor: palette.alertRed };
    case 'pending':
      return { badgeFill: palette.accentTint, timeColor: palette.accentOrange, buttonColor: palette.accentOrange };
  }
}

function timeText({ hour, minute }: TimeOfDay): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** Today's medications, with a "服用" button for each dose still to take. */
export function MedicationReminder({
  medications,
  onTake,
}: {
  medications: readonly MedicationRecord[];
  onTake: (id: string) => void;
}) {
  const titleId = useId();
  const pending = medications.filter((m) => !m.taken).length;
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ p: '20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden style={{ fontSize: 24, fontFamily: emojiFont }}>
          💊
        </span>
        <h2 id={titleId} style={{ margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.5 }}>
          用药提醒
        </h2>
        <span style={{ flex: 1 }} />
        {pending > 0 ? (
          <span style={{ fontSize: 16, color: palette.warnAmber }}>待服用 {pending} 项</span>
        ) : (
          <span style={{ fontSize: 16, color: palette.okGreen }}>今日已完成 ✓</span>
        )}
      </div>
      {medications.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0, display: 'grid', gap: 12 }}>
          {medications.map((record) => (
            <MedicationItem key={record.id} record={record} onTake={onTake} />
          ))}
        </ul>
      )}
    </Card>
  );
}

function MedicationItem({ record, onTake }: { record: MedicationRecord; onTake: (id: string) => void }) {
  const state = stateOf(record);
  const look = lookOf(state);
  return (
    <li style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        style={{
          width: 56,
          flexShrink: 0,
          boxSizing: 'border-box',
          padding: '8px 0',
          borderRadius: 12,
          textAlign: 'center',
          fontSize: 16,
          fontWeight: 700,
          background: look.badgeFill,
          color: look.timeColor,
        }}
      >
        {timeText(record.time)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>{record.name}</div>
        <div style={{ fontSize: 14, color: palette.textGrey }}>{record.dosage}</div>
        {state === 'overdue' && <div style={{ fontSize: 13, color: palette.alertRed }}>已超时，请尽快服用</div>}
      </div>
      {look.buttonColor === null ? (
        <CheckCircleIcon titleAccess="已服用" sx={{ fontSize: 32, color: palette.okGreen, flexShrink: 0 }} />
      ) : (
        <Button
          variant="contained"
          disableElevation
          aria-label={`服用${record.name}`}
          onClick={() => onTake(record.id)}
          sx={doseButtonSx}
          // The state's colour stays beside the element (in every state, hovered too), so that the
          // button's class is one and the same whether the dose is pending or overdue.
          style={{ backgroundColor: look.buttonColor }}
        >
          服用
        </Button>
      )}
    </li>
  );
}
