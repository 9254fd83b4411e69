import Card from '@mui/material/Card';
import { useId } from 'react';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import { isTemperatureAbnormal, type HealthData } from '../../../models/health_data.ts';

/** Today's readings: heart rate, steps and temperature, with the summary badge. */
export function HealthCard({ data }: { data: HealthData }) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ p: '20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 16 }}>
        <span aria-hidden style={{ fontSize: 24, fontFamily: emojiFont }}>
          ❤️
        </span>
        <h2 id={titleId} style={{ margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.5 }}>
          健康数据
        </h2>
        <span style={{ flex: 1 }} />
        <span
          style={{
            fontSize: 14,
            fontWeight: 700,
            color: palette.okGreen,
            background: palette.okTint,
            borderRadius: 12,
            padding: '2px 12px',
          }}
        >
          {data.healthSummary}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Metric icon="❤️" label="心率" value={String(data.heartRate)} unit="bpm" />
        <Divider />
        <Metric icon="👣" label="步数" value={String(data.steps)} unit="步" />
        <Divider />
        <Metric
          icon="🌡️"
          label="体温"
          value={data.temperature.toFixed(1)}
          unit="℃"
          flagged={isTemperatureAbnormal(data.temperature)}
        />
      </div>
    </Card>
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
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span aria-hidden style={{ fontSize: 28, lineHeight: 1.3, fontFamily: emojiFont }}>
        {icon}
      </span>
      <span style={{ fontSize: 14, color: palette.textGrey }}>{label}</span>
      <span style={{ whiteSpace: 'nowrap' }}>
        <span
          style={{ fontSize: 28, fontWeight: 700, lineHeight: 1.3, color: flagged ? palette.alertRed : palette.textDark }}
        >
          {value}
        </span>
        <span style={{ fontSize: 12, color: palette.textGrey, marginLeft: 2 }}>{unit}</span>
      </span>
    </div>
  );
}

function Divider() {
  return <span aria-hidden style={{ width: 1, height: 50, background: palette.cardBorderGrey, flexShrink: 0 }} />;
}
