import Button from '@mui/material/Button';
import { useEffect, useId, useRef } from 'react';
import { css, cssLength, emojiFont, palette, spacing } from '../../../core/theme/tokens.ts';

/** Over the whole of the elder's page (its title bar and voice bar too), under the notices and dialogs. */
const cardStyle = {
  position: 'absolute',
  inset: 0,
  zIndex: 2,
  overflowY: 'auto',
  background: palette.alertTint,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: css.space._3xl,
  padding: spacing('_3xl', 'xl'),
  boxSizing: 'border-box',
} as const;
const iconStyle = { fontSize: css.glyph._5xl, lineHeight: 1.2, fontFamily: emojiFont } as const;
const titleStyle = {
  margin: 0,
  fontSize: css.font._5xl,
  fontWeight: 700,
  lineHeight: 1.4,
  color: palette.alertText,
  textAlign: 'center',
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;
const buttonsStyle = {
  width: '100%',
  maxWidth: cssLength(480),
  display: 'flex',
  flexDirection: 'column',
  gap: css.space.xl,
} as const;
/** Far larger than a standard button: a person who may have fallen answers it. */
const answerSx = (background: string) =>
  ({
    minHeight: cssLength(88),
    fontSize: css.font._5xl,
    fontWeight: 700,
    borderRadius: css.radius.xl,
    color: palette.white,
    bgcolor: background,
    '&:hover': { bgcolor: background },
  }) as const;
const fineSx = answerSx(palette.okGreen);
const helpSx = answerSx(palette.alertRed);

/**
 * Over the whole of the elder's page while a sensor's report of a fall stands unanswered: "我没事" says it was
 * no fall, "需要帮助" calls for help. Nothing closes it but an answer (or the fall being handled); the page
 * beneath is inert meanwhile. The tab bar stays within reach, so that a family member at the same screen can
 * still go to the family's page. It takes the focus when it comes, so that it is read out at once.
 */
export function FallCard({ onFine, onHelp }: { onFine: () => void; onHelp: () => void }) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => card.current?.focus(), []);
  return (
    <div ref={card} role="alertdialog" aria-labelledby={titleId} tabIndex={-1} style={cardStyle}>
      <span aria-hidden style={iconStyle}>
        🚨
      </span>
      <h2 id={titleId} style={titleStyle}>
        检测到您可能跌倒了
      </h2>
      <div style={buttonsStyle}>
        <Button variant="contained" disableElevation onClick={onFine} sx={fineSx}>
          我没事
        </Button>
        <Button variant="contained" disableElevation onClick={onHelp} sx={helpSx}>
          需要帮助
        </Button>
      </div>
    </div>
  );
}
