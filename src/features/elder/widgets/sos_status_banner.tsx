import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { css, cssLength, palette, spacing } from '../../../core/theme/tokens.ts';

/**
 * Where the elder's call for help stands: on its way to the family (`sending`), waiting for the network
 * (`waiting`), with the family (`sent`), or taken up by someone of the family (`handled`).
 */
export type SosStage = 'sending' | 'waiting' | 'sent' | 'handled';

interface StageLook {
  readonly background: string;
  readonly border: string;
  readonly color: string;
}

const looks: Readonly<Record<SosStage, StageLook>> = {
  sending: { background: palette.warnTint, border: palette.warnBorder, color: palette.warnText },
  waiting: { background: palette.alertTint, border: palette.alertBorder, color: palette.alertText },
  sent: { background: palette.okTint, border: palette.okBorder, color: palette.okText },
  handled: { background: palette.okTint, border: palette.okBorder, color: palette.okText },
};

const iconStyle = { fontSize: css.glyph._2xl, flexShrink: 0 } as const;
const textStyle = {
  fontSize: css.font.xl,
  fontWeight: 700,
  lineHeight: 1.4,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;

/** One line at the top of the elder's page that follows the call for help, from its sending to the family's answer. */
export function SosStatusBanner({ stage, text }: { stage: SosStage; text: string }) {
  const look = looks[stage];
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: css.space.md,
        margin: spacing('sm', 0, 'md'),
        padding: spacing('md', 'lg'),
        minHeight: cssLength(56),
        boxSizing: 'border-box',
        borderRadius: css.radius.lg,
        border: `2px solid ${look.border}`,
        background: look.background,
        color: look.color,
      }}
    >
      {stage === 'sending' ? (
        <CircularProgress
          aria-hidden
          size={css.glyph.md}
          thickness={5}
          style={{ color: look.color, flexShrink: 0 }}
        />
      ) : stage === 'waiting' ? (
        <CloudOffIcon aria-hidden style={iconStyle} />
      ) : (
        <CheckCircleIcon aria-hidden style={iconStyle} />
      )}
      <span style={textStyle}>{text}</span>
    </div>
  );
}
