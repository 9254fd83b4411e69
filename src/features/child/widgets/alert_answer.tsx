import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useCallback } from 'react';
import { css, cssLength, palette, spacing } from '../../../core/theme/tokens.ts';
import type { AlertModel } from '../../../models/alert.ts';
import type { AlertAnswer } from '../child_live.ts';
import type { AnswerPending } from '../use_alert_answers.ts';

/** Where the answer is drawn: on the safety card's coloured banner, or under a timeline entry. */
export type AnswerPlace = 'banner' | 'entry';

const lineStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: spacing('xs', 'md'),
} as const;
const lineStyles: Readonly<Record<AnswerPlace, object>> = {
  banner: lineStyle,
  entry: { ...lineStyle, marginTop: css.space.sm },
};

const buttonStyles: Readonly<Record<AnswerPlace, object>> = {
  banner: {
    // The theme's contained buttons span their row; this one is as wide as its text.
    width: 'auto',
    minHeight: cssLength(44),
    padding: spacing('xsPlus', 'lg'),
    borderRadius: css.radius.lg,
    background: palette.white,
    color: palette.textDark,
    fontSize: css.font.md,
    fontWeight: 700,
  },
  entry: {
    minHeight: cssLength(44),
    padding: spacing('xs', 'md'),
    borderRadius: css.radius.md,
    borderColor: palette.alertBorder,
    color: palette.alertRed,
    background: palette.white,
    fontSize: css.font.sm,
    fontWeight: 700,
  },
};

const handledStyles: Readonly<Record<AnswerPlace, object>> = {
  banner: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: css.space.xs,
    color: palette.white,
    fontWeight: 700,
  },
  entry: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: css.space.xs,
    color: palette.okText,
    fontSize: css.font.sm,
    fontWeight: 600,
  },
};

const failedStyles: Readonly<Record<AnswerPlace, object>> = {
  banner: { color: palette.white, fontSize: css.font.sm, fontWeight: 700 },
  entry: { color: palette.alertText, fontSize: css.font.sm, fontWeight: 600 },
};

const iconStyle = { fontSize: css.glyph.xs } as const;

/**
 * The family's answer to an alert: "我来处理" while nobody has answered it, busy while the answer is on its way
 * (it takes no second tap), with what went wrong when it could not be sent (and whether it is being asked
 * again); once someone has answered, who and when in place of the button.
 */
export const AlertAnswerLine = memo(function AlertAnswerLine({
  answer,
  pending,
  onAnswer,
  place,
}: {
  answer: AlertAnswer;
  pending: AnswerPending | undefined;
  onAnswer: (alert: AlertModel) => void;
  place: AnswerPlace;
}) {
  const { alert, handled } = answer;
  const tap = useCallback(() => onAnswer(alert), [onAnswer, alert]);
  if (handled !== null)
    return (
      <div style={lineStyles[place]}>
        <span style={handledStyles[place]}>
          <CheckCircleIcon aria-hidden style={iconStyle} />
          {handled}
        </span>
      </div>
    );
  const sending = pending === 'sending' || pending === 'retrying';
  return (
    <div style={lineStyles[place]}>
      <Button
        variant={place === 'entry' ? 'outlined' : 'contained'}
        disableElevation
        onClick={tap}
        disabled={sending}
        aria-busy={sending}
        startIcon={sending ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        style={buttonStyles[place]}
      >
        {sending ? '正在发送…' : '我来处理'}
      </Button>
      {(pending === 'failed' || pending === 'retrying') && (
        <span role="alert" style={failedStyles[place]}>
          {pending === 'failed' ? '发送失败，请重试' : '发送失败，正在重试…'}
        </span>
      )}
    </div>
  );
});
