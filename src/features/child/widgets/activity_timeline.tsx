import { styled } from '@mui/material/styles';
import { memo, useId } from 'react';
import { css, cssLength, fixedPx, palette, spacing } from '../../../core/theme/tokens.ts';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { AlertModel } from '../../../models/alert.ts';
import type { TimelineItem } from '../../../models/care_records.ts';
import { alertKey } from '../../../models/home_state.ts';
import type { AlertAnswer } from '../child_live.ts';
import { lowerPanelStyle } from '../child_style.ts';
import type { AnswerPending } from '../use_alert_answers.ts';
import { AlertAnswerLine } from './alert_answer.tsx';

const dotSize = 36;
const connectorStyle = { flex: 1, width: fixedPx.connector, background: palette.timelineConnector } as const;
const headerStyle = { marginBottom: css.space.md } as const;
const listStyle = { listStyle: 'none', margin: 0, padding: 0 } as const;
const earlierHeadingStyle = {
  margin: spacing('xs', 0, 'md'),
  fontSize: css.font.md,
  fontWeight: 700,
  color: palette.textGrey,
} as const;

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

/** In 更早, a date over a time of day: they break between them, never inside "12月18日". */
const DatedTime = styled(Time)({ width: cssLength(72), wordBreak: 'keep-all', [narrow]: { width: 'auto' } });

const TimelineRow = memo(function TimelineRow({
  item,
  isLast,
  dated = false,
  answer,
  pending,
  onAnswer,
}: {
  item: TimelineItem;
  isLast: boolean;
  /** The entry's time carries its date. */
  dated?: boolean;
  /** In live mode, the family's answer to the entry's alert, where it stands, and how it is given. */
  answer: AlertAnswer | undefined;
  pending: AnswerPending | undefined;
  onAnswer: (alert: AlertModel) => void;
}) {
  const ItemTime = dated ? DatedTime : Time;
  return (
    <Row data-alert-key={item.alertKey}>
      <ItemTime>{item.time}</ItemTime>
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
        {answer !== undefined && (
          <AlertAnswerLine answer={answer} pending={pending} onAnswer={onAnswer} place="entry" />
        )}
      </div>
    </Row>
  );
});

const noEntries: readonly TimelineItem[] = [];
const noAnswers: ReadonlyMap<TimelineItem, AlertAnswer> = new Map();
const nonePending: ReadonlyMap<string, AnswerPending> = new Map();
const ignoreAnswer = () => {};

/**
 * Today's events, newest first; alert entries stand out in red. In live mode the alerts of the days before
 * follow under "更早", each with its date, and an entry the family may answer (`answers`) has its answer under
 * it: where it stands by its alert's key (`pending`), given by `onAnswer`.
 */
export const ActivityTimeline = memo(function ActivityTimeline({
  items,
  earlier = noEntries,
  answers = noAnswers,
  pending = nonePending,
  onAnswer = ignoreAnswer,
}: {
  items: readonly TimelineItem[];
  earlier?: readonly TimelineItem[];
  answers?: ReadonlyMap<TimelineItem, AlertAnswer>;
  pending?: ReadonlyMap<string, AnswerPending>;
  onAnswer?: (alert: AlertModel) => void;
}) {
  const titleId = useId();
  const earlierId = useId();
  const answerOf = (item: TimelineItem) => {
    const answer = answers.get(item);
    return {
      answer,
      pending: answer === undefined || pending.size === 0 ? undefined : pending.get(alertKey(answer.alert)),
      onAnswer,
    };
  };
  return (
    <CardSection aria-labelledby={titleId} style={lowerPanelStyle}>
      <SectionHeader titleId={titleId} icon="📋" title="今日活动" size="panel" style={headerStyle}>
        <span style={{ color: palette.textGrey, fontSize: css.font.sm }}>{`${items.length}条记录`}</span>
      </SectionHeader>
      <ol aria-label="活动记录" style={listStyle}>
        {items.map((item, index) => (
          <TimelineRow
            // Entries have no identity of their own and mostly come at the top (in live mode a late one may
            // fall between by its time: the rows below it are drawn again).
            key={items.length - index}
            item={item}
            isLast={index === items.length - 1}
            {...answerOf(item)}
          />
        ))}
      </ol>
      {earlier.length > 0 && (
        <>
          <h3 id={earlierId} style={earlierHeadingStyle}>
            更早
          </h3>
          <ol aria-labelledby={earlierId} style={listStyle}>
            {earlier.map((item, index) => (
              <TimelineRow
                key={earlier.length - index}
                item={item}
                isLast={index === earlier.length - 1}
                dated
                {...answerOf(item)}
              />
            ))}
          </ol>
        </>
      )}
    </CardSection>
  );
});
