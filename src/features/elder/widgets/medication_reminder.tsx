import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { useEffect, useId, useReducer } from 'react';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { css, cssLength, palette, spacing } from '../../../core/theme/tokens.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { MedicationRecord, TimeOfDay } from '../../../models/care_records.ts';

/**
 * The "服用" button: the orange filled button of the application (core/widgets/accent_button.tsx) without
 * elevation, as wide as its label with 72 at least and 44 high, at the end of its row. Drawn with the CSS
 * and classes that MUI's contained button draws it with under the theme, without that button's code (its
 * variants, colours, sizes and loading), which the first screen would otherwise carry for this one button.
 */
const DoseButton = styled(ButtonBase)(({ theme }) => ({
  lineHeight: 1.5,
  fontFamily: theme.typography.fontFamily,
  fontWeight: 700,
  fontSize: css.font.md,
  textTransform: 'uppercase',
  minWidth: cssLength(72),
  padding: theme.spacing(0.75, 2),
  border: 0,
  borderRadius: css.radius.lg,
  transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
    duration: theme.transitions.duration.short,
  }),
  color: palette.white,
  backgroundColor: palette.accentOrange,
  boxShadow: 'none',
  width: 'auto',
  minHeight: cssLength(44),
  flexShrink: 0,
  marginLeft: 'auto',
  '&.Mui-disabled': {
    color: theme.palette.action.disabled,
    backgroundColor: theme.palette.action.disabledBackground,
  },
}));
const cardStyle = { padding: css.space.xl } as const;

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
      return {
        badgeFill: palette.accentTint,
        timeColor: palette.accentOrange,
        buttonColor: palette.accentOrange,
      };
  }
}

function timeText({ hour, minute }: TimeOfDay): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/**
 * Draws the card again when the first of its doses changes its look with the clock: turns overdue 31
 * minutes after its time, or back at midnight. One timer, set to that moment after each drawing and
 * cleared with the card, so an overdue dose never waits for some other change to show it.
 */
function useRedrawWhenOverdueChanges(medications: readonly MedicationRecord[]): void {
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  useEffect(() => {
    const waits = medications.map((record) => record.msUntilOverdueChange()).filter((wait) => wait !== null);
    if (waits.length === 0) return;
    const timer = setTimeout(redraw, Math.min(...waits));
    return () => clearTimeout(timer);
  });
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
  useRedrawWhenOverdueChanges(medications);
  const pending = medications.filter((m) => !m.taken).length;
  return (
    <CardSection aria-labelledby={titleId} style={cardStyle}>
      <SectionHeader titleId={titleId} icon="💊" title="用药提醒">
        {pending > 0 ? (
          <span style={{ fontSize: css.font.md, color: palette.warnAmber }}>待服用 {pending} 项</span>
        ) : (
          <span style={{ fontSize: css.font.md, color: palette.okGreen }}>今日已完成 ✓</span>
        )}
      </SectionHeader>
      {medications.length > 0 && (
        <ul
          style={{
            listStyle: 'none',
            margin: spacing('md', 0, 0),
            padding: 0,
            display: 'grid',
            gap: css.space.md,
          }}
        >
          {medications.map((record) => (
            <MedicationItem key={record.id} record={record} onTake={onTake} />
          ))}
        </ul>
      )}
    </CardSection>
  );
}

function MedicationItem({ record, onTake }: { record: MedicationRecord; onTake: (id: string) => void }) {
  const state = stateOf(record);
  const look = lookOf(state);
  return (
    // With larger text on a narrow screen the button goes under the name rather than squeezing it.
    <li style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: css.space.md }}>
      <span
        style={{
          width: cssLength(56),
          flexShrink: 0,
          boxSizing: 'border-box',
          padding: spacing('sm', 0),
          borderRadius: css.radius.md,
          textAlign: 'center',
          fontSize: css.font.md,
          fontWeight: 700,
          background: look.badgeFill,
          color: look.timeColor,
        }}
      >
        {timeText(record.time)}
      </span>
      <div style={{ flex: '1 1 0', minWidth: cssLength(72) }}>
        <div style={{ fontSize: css.font.lg, fontWeight: 600 }}>{record.name}</div>
        <div style={{ fontSize: css.font.sm, color: palette.textGrey }}>{record.dosage}</div>
        {state === 'overdue' && (
          <div style={{ fontSize: css.font.xs, color: palette.alertRed }}>已超时，请尽快服用</div>
        )}
      </div>
      {look.buttonColor === null ? (
        <CheckCircleIcon
          titleAccess="已服用"
          style={{ fontSize: css.glyph._2xl, color: palette.okGreen, flexShrink: 0 }}
        />
      ) : (
        <DoseButton
          focusRipple
          className="MuiButton-root MuiButton-contained MuiButton-sizeMedium MuiButton-colorPrimary MuiButton-disableElevation"
          aria-label={`服用${record.name}`}
          onClick={() => onTake(record.id)}
          // The state's colour stays beside the element (in every state, hovered too), so that the
          // button's class is one and the same whether the dose is pending or overdue.
          style={{ backgroundColor: look.buttonColor }}
        >
          服用
        </DoseButton>
      )}
    </li>
  );
}
