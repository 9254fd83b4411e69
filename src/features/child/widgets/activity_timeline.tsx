import Card from '@mui/material/Card';
import { memo, useId } from 'react';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import type { TimelineItem } from '../../../models/care_records.ts';
import { lowerPanelSx } from '../child_style.ts';

const dotSize = 36;

const TimelineRow = memo(function TimelineRow({ item, isLast }: { item: TimelineItem; isLast: boolean }) {
  return (
    <li style={{ display: 'flex', alignItems: 'stretch', gap: 10 }}>
      <span
        style={{
          flexShrink: 0,
          width: 48,
          paddingTop: 6,
          color: palette.textGrey,
          fontWeight: 600,
          fontSize: 14,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {item.time}
      </span>
      <span
        aria-hidden
        style={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <span
          style={{
            width: dotSize,
            height: dotSize,
            borderRadius: '50%',
            background: item.isAlert ? palette.alertTint : palette.accentTint,
            display: 'grid',
            placeItems: 'center',
            fontSize: 18,
            lineHeight: 1,
            fontFamily: emojiFont,
          }}
        >
          {item.icon}
        </span>
        {!isLast && <span data-connector style={{ flex: 1, width: 2, background: '#E0E0E0' }} />}
      </span>
      <div style={{ flex: 1, minWidth: 0, paddingBottom: 12 }}>
        <div
          style={{
            padding: '6px 12px',
            borderRadius: 12,
            overflowWrap: 'anywhere',
            ...(item.isAlert
              ? {
                  background: palette.alertTint,
                  border: `1px solid ${palette.alertBorder}`,
                  color: palette.alertRed,
                  fontWeight: 700,
                }
              : { background: '#F8F9FA', color: palette.textDark, fontWeight: 500 }),
          }}
        >
          {item.text}
        </div>
      </div>
    </li>
  );
});

/** Today's events, newest first; alert entries stand out in red. */
export function ActivityTimeline({ items }: { items: readonly TimelineItem[] }) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={lowerPanelSx}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <span aria-hidden style={{ fontFamily: emojiFont }}>
          📋
        </span>
        <h2 id={titleId} style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700, lineHeight: 1.5 }}>
          今日活动
        </h2>
        <span style={{ color: palette.textGrey, fontSize: 14 }}>{`${items.length}条记录`}</span>
      </div>
      <ol aria-label="活动记录" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((item, index) => (
          <TimelineRow
            // Entries have no identity of their own and are only ever added at the top.
            key={items.length - index}
            item={item}
            isLast={index === items.length - 1}
          />
        ))}
      </ol>
    </Card>
  );
}
