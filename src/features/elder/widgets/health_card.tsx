import Card from '@mui/material/Card';
import { useId } from 'react';
import { PillBadge } from '../../../core/widgets/pill_badge.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { css, emojiFont, palette } from '../../../core/theme/tokens.ts';
import { isTemperatureAbnormal, type HealthData } from '../../../models/health_data.ts';

const cardStyle = { padding: css.space.xl } as const;
const headerStyle = { marginBottom: css.space.lg } as const;

/** Today's readings: heart rate, steps and temperature, with the summary badge. */
export function HealthCard({ data }: { data: HealthData }) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} style={cardStyle}>
      <SectionHeader titleId={titleId} icon="❤️" title="健康数据" style={headerStyle}>
        <PillBadge color={palette.okGreen} background={palette.okTint}>
          {data.healthSummary}
        </PillBadge>
      </SectionHeader>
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
      <span aria-hidden style={{ fontSize: css.glyph.xl, lineHeight: 1.3, fontFamily: emojiFont }}>
        {icon}
      </span>
      <span style={{ fontSize: css.font.sm, color: palette.textGrey }}>{label}</span>
      <span style={{ whiteSpace: 'nowrap' }}>
        <span
          style={{
            fontSize: css.font._5xl,
            fontWeight: 700,
            lineHeight: 1.3,
            color: flagged ? palette.alertRed : palette.textDark,
          }}
        >
          {value}
        </span>
        <span style={{ fontSize: css.font._2xs, color: palette.textGrey, marginLeft: css.space._2xs }}>
          {unit}
        </span>
      </span>
    </div>
  );
}

function Divider() {
  return (
    <span aria-hidden style={{ width: 1, height: 50, background: palette.cardBorderGrey, flexShrink: 0 }} />
  );
}
