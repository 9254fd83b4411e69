import { memo, type CSSProperties } from 'react';
import { staticStyle, useStaticClasses } from '../../../core/theme/static_style.ts';
import { css, cssLength, emojiFont, palette, spacing } from '../../../core/theme/tokens.ts';
import type { AlertModel } from '../../../models/alert.ts';
import type { SafetyShown } from '../../../models/care_records.ts';
import type { AlertAnswer } from '../child_live.ts';
import type { AnswerPending } from '../use_alert_answers.ts';
import { AlertAnswerLine } from './alert_answer.tsx';

const firstColor = '--safety-gradient-first';
const secondColor = '--safety-gradient-second';

// Registered as colours, the two gradient stops interpolate when the level changes, so the
// fill fades from the old gradient to the new one instead of cutting over. Where the browser
// cannot register properties the fill changes at once.
if (typeof CSS !== 'undefined' && typeof CSS.registerProperty === 'function') {
  for (const name of [firstColor, secondColor]) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: 'transparent' });
    } catch {
      // already registered by an earlier load of this module
    }
  }
}

/** How long the fill takes to move to a new level's gradient. */
const gradientFadeMs = 300;

function getConfig(level: SafetyShown): { icon: string; label: string; gradient: readonly [string, string] } {
  switch (level) {
    case 'safe':
      return { icon: '✅', label: '安全', gradient: [palette.okGreen, palette.okGreenLight] };
    case 'warning':
      return { icon: '⚠️', label: '请注意', gradient: [palette.warnAmber, palette.warnAmberLight] };
    case 'alert':
      return { icon: '🚨', label: '紧急告警', gradient: [palette.alertRed, palette.alertRedLight] };
    case 'unknown':
      return { icon: '📡', label: '无法确认', gradient: [palette.unknownGrey, palette.unknownGreyLight] };
  }
}

const ignoreAnswer = () => {};

/** The banner's box; its gradient's two colours come with each level, as custom properties. */
const boxStyle = staticStyle({
  background: `linear-gradient(to bottom right, var(${firstColor}), var(${secondColor}))`,
  transition: `${firstColor} ${gradientFadeMs}ms linear, ${secondColor} ${gradientFadeMs}ms linear`,
  borderRadius: css.radius.xl,
  padding: css.space.xl,
  margin: spacing('xsPlus', 0),
  color: palette.white,
});
// Too narrow for the longest label beside the icon, the text goes under it.
const headStyle = staticStyle({ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: css.space.lg });
const iconStyle = staticStyle({ fontSize: css.glyph._5xl, lineHeight: 1, fontFamily: emojiFont });
const textStyle = staticStyle({ flex: `1 1 ${cssLength(112)}`, minWidth: 0 });
const labelStyle = staticStyle({
  margin: 0,
  fontSize: css.font._4xl,
  fontWeight: 700,
  color: palette.white,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
});
const subtitleStyle = staticStyle({ margin: spacing('xs', 0, 0), color: palette.bannerLine });
const noteStyle = staticStyle({
  textAlign: 'right',
  fontSize: css.font._2xs,
  marginTop: css.space.sm,
  color: palette.bannerNote,
});
const answerRowStyle = staticStyle({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: css.space.sm,
  marginTop: css.space.md,
});
const answerNoteStyle = staticStyle({
  marginLeft: 'auto',
  fontSize: css.font._2xs,
  color: palette.bannerNote,
});

/**
 * The coloured banner that tells at a glance whether the father is safe. In live mode, with the open alert it
 * shows, the family's answer to it (`answer`, where it stands `pending`, given by `onAnswer`).
 */
export const SafetyStatusCard = memo(function SafetyStatusCard({
  level,
  subtitle,
  lastUpdate,
  answer = null,
  pending,
  onAnswer = ignoreAnswer,
}: {
  level: SafetyShown;
  subtitle: string;
  lastUpdate: string;
  answer?: AlertAnswer | null;
  pending?: AnswerPending;
  onAnswer?: (alert: AlertModel) => void;
}) {
  const { icon, label, gradient } = getConfig(level);
  const colours = { [firstColor]: gradient[0], [secondColor]: gradient[1] } as CSSProperties;
  const classOf = useStaticClasses();
  return (
    <section role="status" aria-label="安全状态" className={classOf(boxStyle)} style={colours}>
      <div className={classOf(headStyle)}>
        <span aria-hidden className={classOf(iconStyle)}>
          {icon}
        </span>
        <div className={classOf(textStyle)}>
          <h2 className={classOf(labelStyle)}>{label}</h2>
          <p className={classOf(subtitleStyle)}>{subtitle}</p>
        </div>
      </div>
      {answer === null ? (
        <div className={classOf(noteStyle)}>{lastUpdate}</div>
      ) : (
        // The answer to the alert, and its time and room at the right, under it when both do not fit.
        <div className={classOf(answerRowStyle)}>
          <AlertAnswerLine answer={answer} pending={pending} onAnswer={onAnswer} place="banner" />
          <div className={classOf(answerNoteStyle)}>{lastUpdate}</div>
        </div>
      )}
    </section>
  );
});
