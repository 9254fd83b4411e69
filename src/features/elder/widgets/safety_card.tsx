import LocationOnIcon from '@mui/icons-material/LocationOn';
import { useId } from 'react';
import { css, cssLength, emojiFont, palette, spacing, titleText } from '../../../core/theme/tokens.ts';
import { safetyStatuses, type SafetyStatus } from '../../../models/care_records.ts';

/**
 * What the card shows: a status, or, in live mode only, that the page cannot vouch for the home: still
 * connecting (no news yet), no news for a while (`silent`), or no link (`disconnected`).
 */
export type ElderSafetyShown = SafetyStatus | 'connecting' | 'silent' | 'disconnected';

const unknownLabels: Readonly<Record<Exclude<ElderSafetyShown, SafetyStatus>, string>> = {
  connecting: '正在连接家人',
  silent: '暂时没有家中消息',
  disconnected: '与家人的连接已断开',
};

export interface SafetyLook {
  icon: string;
  label: string;
  bgColor: string;
  borderColor: string;
  textColor: string;
  message: string;
}

/** The card's look for a status, by its position in order of severity; apart from them, the unknown look. */
export function getConfig(status: ElderSafetyShown, message: string): SafetyLook {
  if (status === 'connecting' || status === 'silent' || status === 'disconnected') {
    return {
      icon: '📡',
      label: unknownLabels[status],
      bgColor: palette.offlineTint,
      borderColor: palette.offlineBorder,
      textColor: palette.unknownGrey,
      message,
    };
  }
  const position = safetyStatuses.indexOf(status);
  if (position >= 2) {
    return {
      icon: '🚨',
      label: '紧急告警',
      bgColor: palette.alertTint,
      borderColor: palette.alertBorder,
      textColor: palette.alertRed,
      message,
    };
  }
  if (position === 1) {
    return {
      icon: '⚠️',
      label: '请注意',
      bgColor: palette.warnTint,
      borderColor: palette.warnBorder,
      textColor: palette.warnAmber,
      message,
    };
  }
  return {
    icon: '✅',
    label: '居家安全 · 一切正常',
    bgColor: palette.okTint,
    borderColor: palette.okBorder,
    textColor: palette.okGreen,
    message,
  };
}

/** Wraps between words (at the spaces around " · "), never inside one unless it is wider than the line. */
const wholeWords = { wordBreak: 'keep-all', overflowWrap: 'anywhere' } as const;

/**
 * Whether all is well at home: the status's look, the message, and where and when the elder was last noticed
 * (in live mode, the open alert's own time and room; with neither, no such line).
 */
export function SafetyCard({
  status,
  message,
  location,
  lastActivity,
}: {
  status: ElderSafetyShown;
  message: string;
  location: string;
  lastActivity: string;
}) {
  const config = getConfig(status, message);
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      style={{
        display: 'flex',
        // Too narrow for the text beside the icon, it goes under it.
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: css.space.lg,
        margin: spacing('xsPlus', 0),
        padding: css.space.xl,
        borderRadius: css.radius.xl,
        background: config.bgColor,
        border: `2px solid ${config.borderColor}`,
        transition: 'background-color 300ms ease, border-color 300ms ease',
      }}
    >
      <span aria-hidden style={{ fontSize: css.glyph._4xl, lineHeight: 1.2, fontFamily: emojiFont }}>
        {config.icon}
      </span>
      <div style={{ flex: `1 1 ${cssLength(128)}`, minWidth: 0 }}>
        <h2
          id={titleId}
          style={{
            margin: 0,
            ...titleText,
            color: config.textColor,
            ...wholeWords,
          }}
        >
          {config.label}
        </h2>
        <p style={{ margin: 0, fontSize: css.font.md, color: palette.textGrey }}>{config.message}</p>
        {(lastActivity !== '' || location !== '') && (
          <p
            style={{
              margin: 0,
              display: 'flex',
              alignItems: 'center',
              gap: css.space.xs,
              fontSize: css.font.sm,
              color: palette.textGrey,
            }}
          >
            <LocationOnIcon aria-hidden style={{ fontSize: css.glyph.xs, color: palette.textGrey }} />
            <span style={wholeWords}>
              {[lastActivity, location].filter((part) => part !== '').join(' · ')}
            </span>
          </p>
        )}
      </div>
    </section>
  );
}
