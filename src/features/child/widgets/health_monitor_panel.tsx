import { memo, useId } from 'react';
import { staticStyle, useStaticClasses } from '../../../core/theme/static_style.ts';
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
  const classOf = useStaticClasses();
  return (
    <li className={classOf(abnormal ? tileStyles.abnormal : tileStyles.normal)}>
      <div className={classOf(tileBody)}>
        <span aria-hidden className={classOf(tileIcon)}>
          {icon}
        </span>
        <div className={classOf(tileText)}>
          <div className={classOf(tileLabel)}>{label}</div>
          {/* Value and unit stay on one line, on one baseline; the tile grows taller if it must. */}
          <div className={classOf(tileReading)}>
            <span className={classOf(abnormal ? valueStyles.abnormal : valueStyles.normal)}>{value}</span>
            <span className={classOf(tileUnit)}>{unit}</span>
          </div>
        </div>
      </div>
    </li>
  );
}

/** A tile, in the alert's tint and border while its reading is out of range. */
const tileStyles = {
  normal: tileStyle(palette.warmBackground, palette.cardBorderGrey),
  abnormal: tileStyle(palette.alertTint, palette.alertBorder),
} as const;

function tileStyle(background: string, border: string) {
  return staticStyle({
    aspectRatio: '2.2',
    boxSizing: 'border-box',
    // The type grows with the tile, so a tablet's wide tiles are not left empty.
    containerType: 'inline-size',
    borderRadius: css.radius.mdPlus,
    background,
    border: `1px solid ${border}`,
  });
}

/**
 * A tile's icon beside its label and reading; in a narrow tile (a small phone's), above them, so that
 * the reading and its unit keep one line.
 */
const tileBody = staticStyle({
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

const tileIcon = staticStyle({
  fontSize: tileSize(18, 13, 40),
  lineHeight: 1,
  flexShrink: 0,
  fontFamily: emojiFont,
});
const tileText = staticStyle({ minWidth: 0 });
const tileLabel = staticStyle({ fontSize: tileSize(13, 8, 18), color: palette.textGrey });
const tileReading = staticStyle({
  display: 'flex',
  alignItems: 'baseline',
  columnGap: cssLength(3),
  whiteSpace: 'nowrap',
});
const valueStyles = {
  normal: valueStyle(palette.textDark),
  abnormal: valueStyle(palette.alertRed),
} as const;

function valueStyle(color: string) {
  return staticStyle({ fontSize: tileSize(14, 11, 30), fontWeight: 700, color });
}

const tileUnit = staticStyle({ fontSize: tileSize(10, 6, 16), color: palette.textGrey });

/**
 * Two tiles to a row on a screen at least 20 times the person's text size wide (320 px at the default);
 * with larger text one to a row, so that a reading and its unit keep one line.
 */
const metricGrid = staticStyle({
  listStyle: 'none',
  margin: spacing('md', 0),
  padding: 0,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap: css.space.smPlus,
  [`@media (min-width: ${cssLength(320)})`]: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
});

/** Last night's sleep: its emoji beside the text, or above it where the two do not fit side by side. */
const sleepBox = staticStyle({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: css.space.md,
  padding: spacing('md', 'lg'),
  borderRadius: css.radius.mdPlus,
  background: palette.sleepTint,
});
const sleepIcon = staticStyle({ fontSize: css.glyph.xl, lineHeight: 1, fontFamily: emojiFont });
const sleepTextBox = staticStyle({ flex: `1 1 ${cssLength(96)}`, minWidth: 0 });
const sleepLabel = staticStyle({ fontSize: css.font.sm, color: palette.textGrey });
const sleepValue = staticStyle({ fontWeight: 700, wordBreak: 'keep-all', overflowWrap: 'anywhere' });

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
  const classOf = useStaticClasses();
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
      <ul aria-label="健康指标" className={classOf(metricGrid)}>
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
      </ul>
      <div className={classOf(sleepBox)}>
        <span aria-hidden className={classOf(sleepIcon)}>
          😴
        </span>
        <div className={classOf(sleepTextBox)}>
          <div className={classOf(sleepLabel)}>昨晚睡眠</div>
          <div className={classOf(sleepValue)}>{sleepText}</div>
        </div>
      </div>
    </CardSection>
  );
});
