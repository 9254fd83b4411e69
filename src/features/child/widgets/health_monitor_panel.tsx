import Card from '@mui/material/Card';
import { memo, useId } from 'react';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import { isTemperatureAbnormal, type HealthData, type SleepQuality } from '../../../models/health_data.ts';
import { lowerPanelSx } from '../child_style.ts';

const sleepQualityText: Readonly<Record<SleepQuality, string>> = {
  good: '睡眠良好',
  normal: '睡眠一般',
  poor: '睡眠较差',
};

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
        borderRadius: 14,
        background: abnormal ? palette.alertTint : palette.warmBackground,
        border: `1px solid ${abnormal ? palette.alertBorder : palette.cardBorderGrey}`,
      }}
    >
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', gap: '3cqi', padding: '0 4cqi' }}>
        <span
          aria-hidden
          style={{
            fontSize: 'clamp(18px, 13cqi, 40px)',
            lineHeight: 1,
            flexShrink: 0,
            fontFamily: emojiFont,
          }}
        >
          {icon}
        </span>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 'clamp(13px, 8cqi, 18px)', color: palette.textGrey, lineHeight: 1.4 }}>{label}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 3 }}>
            <span
              style={{
                fontSize: 'clamp(16px, 11cqi, 30px)',
                fontWeight: 700,
                lineHeight: 1.25,
                color: abnormal ? palette.alertRed : palette.textDark,
              }}
            >
              {value}
            </span>
            <span style={{ fontSize: 'clamp(11px, 6cqi, 16px)', color: palette.textGrey }}>{unit}</span>
          </div>
        </div>
      </div>
    </li>
  );
}

/** The father's four readings of the day and last night's sleep. */
export const HealthMonitorPanel = memo(function HealthMonitorPanel({
  healthData,
}: {
  healthData: HealthData;
}) {
  const { heartRate, steps, temperature, systolic, diastolic, sleepHours, sleepQuality } = healthData;
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={lowerPanelSx}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden style={{ fontFamily: emojiFont }}>
          📊
        </span>
        <h2 id={titleId} style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700, lineHeight: 1.5 }}>
          健康监测
        </h2>
        <span
          style={{
            padding: '2px 12px',
            borderRadius: 12,
            background: palette.okTint,
            color: palette.okGreen,
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {healthData.healthSummary}
        </span>
      </div>
      <ul
        aria-label="健康指标"
        style={{
          listStyle: 'none',
          margin: '12px 0',
          padding: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 10,
        }}
      >
        <MetricCard icon="❤️" abnormal={false} label="心率" unit="bpm" value={String(heartRate)} />
        <MetricCard icon="👣" abnormal={false} label="今日步数" unit="步" value={String(steps)} />
        <MetricCard
          icon="🌡️"
          abnormal={isTemperatureAbnormal(temperature)}
          label="体温"
          unit="℃"
          value={temperature.toFixed(1)}
        />
        <MetricCard
          icon="🩸"
          abnormal={systolic > 140 || diastolic > 90}
          label="血压"
          unit="mmHg"
          value={systolic < 1 ? '--' : `${systolic}/${diastolic}`}
        />
      </ul>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          borderRadius: 14,
          background: '#EBF8FF',
        }}
      >
        <span aria-hidden style={{ fontSize: 28, lineHeight: 1, fontFamily: emojiFont }}>
          😴
        </span>
        <div>
          <div style={{ fontSize: 14, color: palette.textGrey }}>昨晚睡眠</div>
          <div style={{ fontWeight: 700 }}>{`${sleepHours}小时 · ${sleepQualityText[sleepQuality]}`}</div>
        </div>
      </div>
    </Card>
  );
});
