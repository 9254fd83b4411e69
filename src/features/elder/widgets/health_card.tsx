import { useId } from 'react';
import { PillBadge } from '../../../core/widgets/pill_badge.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { css, cssLength, emojiFont, fixedPx, palette, spacing } from '../../../core/theme/tokens.ts';
import { isTemperatureAbnormal, type HealthData } from '../../../models/health_data.ts';
import type { HealthReadingName } from '../../../models/health_readings.ts';
import { knownHealthSummary } from '../../../models/health_shown.ts';
import { fixedStyled } from '../../../core/theme/fixed_styled.tsx';

const cardStyle = { padding: css.space.xl } as const;
const headerStyle = { marginBottom: css.space.lg } as const;

const allKnown: ReadonlySet<HealthReadingName> = new Set();

/**
 * Today's readings: heart rate, steps and temperature, with the summary badge. A reading in `unknown` (in live
 * mode, one the home has not reported yet) is shown as "--", never as out of range.
 */
export function HealthCard({
  data,
  unknown = allKnown,
}: {
  data: HealthData;
  unknown?: ReadonlySet<HealthReadingName>;
}) {
  const titleId = useId();
  const summary = knownHealthSummary(data, unknown);
  const text = (name: HealthReadingName, value: string) => (unknown.has(name) ? '--' : value);
  return (
    <CardSection aria-labelledby={titleId} style={cardStyle}>
      <SectionHeader titleId={titleId} icon="❤️" title="健康数据" style={headerStyle}>
        {/* An unknown summary in grey: not a verdict. */}
        <PillBadge
          color={summary === '--' ? palette.textGrey : palette.okGreen}
          background={summary === '--' ? palette.offlineBadge : palette.okTint}
        >
          {summary}
        </PillBadge>
      </SectionHeader>
      <Readings>
        <Metric icon="❤️" label="心率" value={text('heartRate', String(data.heartRate))} unit="bpm" />
        <Divider />
        <Metric icon="👣" label="步数" value={text('steps', String(data.steps))} unit="步" />
        <Divider />
        <Metric
          icon="🌡️"
          label="体温"
          value={text('temperature', data.temperature.toFixed(1))}
          unit="℃"
          flagged={!unknown.has('temperature') && isTemperatureAbnormal(data.temperature)}
        />
      </Readings>
    </CardSection>
  );
}

function Metric({
  icon,
  label,
  value,
  unit,
  flagged = false,
}: {
  icon: string;
  label: string;
  value: string;
  unit: string;
  flagged?: boolean;
}) {
  return (
    <Reading>
      <span aria-hidden style={{ fontSize: css.glyph.xl, lineHeight: 1.3, fontFamily: emojiFont }}>
        {icon}
      </span>
      <span style={{ fontSize: css.font.sm, color: palette.textGrey }}>{label}</span>
      <span style={{ whiteSpace: 'nowrap' }}>
        <span
          style={{
            fontSize: css.font._5xl,
            fontWeight: 700,
            color: flagged ? palette.alertRed : palette.textDark,
          }}
        >
          {value}
        </span>
        <span style={{ fontSize: css.font._2xs, color: palette.textGrey, marginLeft: css.space._2xs }}>
          {unit}
        </span>
      </span>
    </Reading>
  );
}

function Divider() {
  return <ReadingDivider aria-hidden />;
}

/**
 * From this screen width on, measured in the person's text size, the three readings stand side by side
 * as three columns; on a narrower screen, or with larger text, each takes a line of its own.
 */
const sideBySide = `@media (min-width: ${cssLength(352)})`;

const Readings = fixedStyled('div', {
  display: 'flex',
  flexDirection: 'column',
  [sideBySide]: { flexDirection: 'row', alignItems: 'center' },
});

/** One reading: its icon beside its label over its value, or, side by side, all stacked and centred. */
const Reading = fixedStyled('div', {
  display: 'grid',
  gridTemplateColumns: 'auto 1fr',
  gridTemplateRows: 'auto auto',
  alignItems: 'center',
  columnGap: css.space.md,
  '& > :first-of-type': { gridRow: 'span 2' },
  [sideBySide]: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' },
});

/** A thin line between two readings: across them in a column, 50 high between columns. */
const ReadingDivider = fixedStyled('span', {
  height: fixedPx.hairline,
  margin: spacing('xs', 0),
  background: palette.cardBorderGrey,
  [sideBySide]: { width: fixedPx.hairline, height: cssLength(50), margin: 0, flexShrink: 0 },
});
