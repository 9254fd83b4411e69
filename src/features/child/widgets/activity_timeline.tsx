import Card from '@mui/material/Card';
import { styled } from '@mui/material/styles';
import { memo, useId } from 'react';
import { css, cssLength, fixedPx, palette, spacing } from '../../../core/theme/tokens.ts';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { TimelineItem } from '../../../models/care_records.ts';
import { lowerPanelStyle } from '../child_style.ts';

const dotSize = 36;
const connectorStyle = { flex: 1, width: fixedPx.connector, background: palette.timelineConnector } as const;
const headerStyle = { marginBottom: css.space.md } as const;

/**
 * Too narrow for the time, the dot and a readable entry side by side (a small phone with large text): the
 * time goes above its entry, beside the dot, so the entry keeps the width of several words.
 */
const narrow = '@media (max-width: 18rem)';

const Row = styled('li')({
  display: 'flex',
  alignItems: 'stretch',
  gap: css.space.smPlus,
  [narrow]: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    gridTemplateAreas: '"dot time" "dot entry"',
    rowGap: css.space.xs,
  },
});

const Time = styled('span')({
  gridArea: 'time',
  flexShrink: 0,
  width: cssLength(48),
  paddingTop: css.space.xsPlus,
  color: palette.textGrey,
  fontWeight: 600,
  fontSize: css.font.sm,
  fontVariantNumeric: 'tabular-nums',
  [narrow]: { width: 'auto' },
});

const TimelineRow = memo(function TimelineRow({ item, isLast }: { item: TimelineItem; isLast: boolean }) {
  return (
    <Row>
      <Time>{item.time}</Time>
      <span
        aria-hidden
        style={{
          gridArea: 'dot',
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <EmojiTile
          icon={item.icon}
          size={dotSize}
          glyph="xs"
          corner="round"
          background={item.isAlert ? palette.alertTint : palette.accentTint}
        />
        {!isLast && <span data-connector style={connectorStyle} />}
      </span>
      <div style={{ gridArea: 'entry', flex: 1, minWidth: 0, paddingBottom: css.space.md }}>
        <div
          style={{
            padding: spacing('xsPlus', 'md'),
            borderRadius: css.radius.md,
            overflowWrap: 'anywhere',
            ...(item.isAlert
              ? {
                  background: palette.alertTint,
                  border: `1px solid ${palette.alertBorder}`,
                  color: palette.alertRed,
                  fontWeight: 700,
                }
              : { background: palette.timelineTint, color: palette.textDark, fontWeight: 500 }),
          }}
        >
          {item.text}
        </div>
      </div>
    </Row>
  );
});

/** Today's events, newest first; alert entries stand out in red. */
export function ActivityTimeline({ items }: { items: readonly TimelineItem[] }) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} style={lowerPanelStyle}>
      <SectionHeader titleId={titleId} icon="📋" title="今日活动" size="panel" style={headerStyle}>
        <span style={{ color: palette.textGrey, fontSize: css.font.sm }}>{`${items.length}条记录`}</span>
      </SectionHeader>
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
