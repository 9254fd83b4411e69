import { styled } from '@mui/material/styles';
import { memo, useId } from 'react';
import { cssLength, css, emojiFont, palette, spacing } from '../../../core/theme/tokens.ts';
import { PillBadge } from '../../../core/widgets/pill_badge.tsx';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { isTemperatureAbnormal, type HealthData, type SleepQuality } from '../../../models/health_data.ts';
import { knownHealthSummary, type HealthReadingName } from '../../../models/health_readings.ts';
import { lowerPanelStyle } from '../child_style.ts';

const sleepQualityText: Readonly<Record<SleepQuality, string>> = {
  good: '睡眠良好',
  normal: '睡眠一般',
  poor: '睡眠较差',
};

/** A tile's type: `share` % of the tile's width, kept between the two sizes in px. */
function tileSize(min: number, share: number, max: number): string {
  return `clamp(${cssLength(min)}, ${share}cqi, ${cssLength(max)})`;
}

function MetricCard({
  icon,
  abnormal,
  label,
  unit,
  value,
}: {
  icon: string;
  abnormal: boolean;
  label: string;
  unit: string;
  value: string;
}) {
  return (
    <li
      style={{
        aspectRatio: '2.2',
        boxSizing: 'border-box',
        // The type grows with the tile, so a tablet's wide tiles are not left empty.
        containerType: 'inline-size',
        borderRadius: css.radius.mdPlus,
        background: abnormal ? palette.alertTint : palette.warmBackground,
        border: `1px solid ${abnormal ? palette.alertBorder : palette.cardBorderGrey}`,
      }}
    >
      <TileBody>
        <span
          aria-hidden
          style={{
            fontSize: tileSize(18, 13, 40),
            lineHeight: 1,
            flexShrink: 0,
            fontFamily: emojiFont,
          }}
        >
          {icon}
        </span>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: tileSize(13, 8, 18), color: palette.textGrey }}>{label}</div>
          {/* Value and unit stay on one line, on one baseline; the tile grows taller if it must. */}
          <div
            style={{ display: 'flex', alignItems: 'baseline', columnGap: cssLength(3), whiteSpace: 'nowrap' }}
          >
            <span
              style={{
                fontSize: tileSize(14, 11, 30),
                fontWeight: 700,
                color: abnormal ? palette.alertRed : palette.textDark,
              }}
            >
              {value}
            </span>
            <span style={{ fontSize: tileSize(10, 6, 16), color: palette.textGrey }}>{unit}</span>
          </div>
        </div>
      </TileBody>
    </li>
  );
}

/**
 * A tile's icon beside its label and reading; in a narrow tile (a small phone's), above them, so that
 * the reading and its unit keep one line.
 */
const TileBody = styled('div')({
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: '3cqi',
  padding: '0 4cqi',
  [`@container (max-width: ${cssLength(128)})`]: {
    flexDirection: 'column',
    alignItems: 'flex-start',
    justifyContent: 'center',
    gap: 0,
    padding: '3cqi 5cqi',
  },
});

/**
 * Two tiles to a row on a screen at least 20 times the person's text size wide (320 px at the default);
 * with larger text one to a row, so that a reading and its unit keep one line.
 */
const MetricGrid = styled('ul')({
  listStyle: 'none',
  margin: spacing('md', 0),
  padding: 0,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap: css.space.smPlus,
  [`@media (min-width: ${cssLength(320)})`]: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
});

const allKnown: ReadonlySet<HealthReadingName> = new Set();

/** What the panel can say of the readings, none of it from a reading in `unknown`. */
function knownReadings(healthData: HealthData, unknown: ReadonlySet<HealthReadingName>) {
  const { temperature, systolic, diastolic } = healthData;
  const temperatureKnown = !unknown.has('temperature');
  const pressureKnown = !unknown.has('systolic') && !unknown.has('diastolic');
  const hot = temperatureKnown && isTemperatureAbnormal(temperature);
  const high = pressureKnown && (systolic > 140 || diastolic > 90);
  const summary = knownHealthSummary(healthData, unknown);
  return { temperatureKnown, pressureKnown, hot, high, summary };
}

/**
 * The father's four readings of the day and last night's sleep. A reading in `unknown` (in live mode, one the
 * home has not reported yet) is shown as "--", never as out of range.
 */
export const HealthMonitorPanel = memo(function HealthMonitorPanel({
  healthData,
  unknown = allKnown,
}: {
  healthData: HealthData;
  unknown?: ReadonlySet<HealthReadingName>;
}) {
  const { heartRate, steps, temperature, systolic, diastolic, sleepHours, sleepQuality } = healthData;
  const { temperatureKnown, pressureKnown, hot, high, summary } = knownReadings(healthData, unknown);
  const text = (name: HealthReadingName, value: string) => (unknown.has(name) ? '--' : value);
  const sleepText =
    unknown.has('sleepHours') && unknown.has('sleepQuality')
      ? '--'
      : `${text('sleepHours', String(sleepHours))}小时 · ${text('sleepQuality', sleepQualityText[sleepQuality])}`;
  const titleId = useId();
  return (
    <CardSection aria-labelledby={titleId} style={lowerPanelStyle}>
      <SectionHeader titleId={titleId} icon="📊" title="健康监测" size="panel">
        {/* An unknown summary in grey: not a verdict. */}
        <PillBadge
          color={summary === '--' ? palette.textGrey : palette.okGreen}
          background={summary === '--' ? palette.offlineBadge : palette.okTint}
        >
          {summary}
        </PillBadge>
      </SectionHeader>
      <MetricGrid aria-label="健康指标">
        <MetricCard
          icon="❤️"
          abnormal={false}
          label="心率"
          unit="bpm"
          value={text('heartRate', String(heartRate))}
        />
        <MetricCard
          icon="👣"
          abnormal={false}
          label="今日步数"
          unit="步"
          value={text('steps', String(steps))}
        />
        <MetricCard
          icon="🌡️"
          abnormal={hot}
          label="体温"
          unit="℃"
          value={temperatureKnown ? temperature.toFixed(1) : '--'}
        />
        <MetricCard
          icon="🩸"
          abnormal={high}
          label="血压"
          unit="mmHg"
          value={!pressureKnown || systolic < 1 ? '--' : `${systolic}/${diastolic}`}
        />
      </MetricGrid>
      <div
        style={{
          display: 'flex',
          // Too narrow for the sleep text beside the emoji, it goes under it.
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: css.space.md,
          padding: spacing('md', 'lg'),
          borderRadius: css.radius.mdPlus,
          background: palette.sleepTint,
        }}
      >
        <span aria-hidden style={{ fontSize: css.glyph.xl, lineHeight: 1, fontFamily: emojiFont }}>
          😴
        </span>
        <div style={{ flex: `1 1 ${cssLength(96)}`, minWidth: 0 }}>
          <div style={{ fontSize: css.font.sm, color: palette.textGrey }}>昨晚睡眠</div>
          <div style={{ fontWeight: 700, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>{sleepText}</div>
        </div>
      </div>
    </CardSection>
  );
});
