import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useRef, useState } from 'react';
import { css, cssLength, palette } from '../../../core/theme/tokens.ts';
import { RoundedDialog } from '../../../core/widgets/rounded_dialog.tsx';

/** The dialog calls by itself when it has been open this long. */
const autoCallDelay = 5000;
const second = 1000;

const titleStyle = { fontSize: css.font._3xl, fontWeight: 700, color: palette.textDark } as const;
const contentStyle = { fontSize: css.font.lg, color: palette.textDark } as const;
/** As high as the call button beside it, its label in the body large size rather than a text button's. */
const cancelStyle = { minHeight: cssLength(56), minWidth: cssLength(88), fontSize: css.font.lg } as const;
/** Takes the rest of the row beside "取消", or a row of its own when both do not fit on one. */
const callStyle = { width: 'auto', flex: '1 1 auto' } as const;
/** The seconds left, larger than the words around them. */
const countStyle = { fontSize: css.font._3xl, fontWeight: 700, color: palette.alertRed } as const;

/** How the dialog was answered: cancelled, "立即呼叫", or left to call by itself. */
export type SosAnswer = 'cancel' | 'call' | 'auto';

/**
 * The emergency-call dialog; left open for five seconds it calls as "立即呼叫" does. `onAnswer`
 * receives how it was answered, for each way of closing it (which may come more than once). With
 * `live` (the call reaches the family) it counts the seconds down (5秒后自动拨打, 4秒后…), and only
 * "取消" (or the back action) cancels it: a stray tap beside it, or the Escape key, does nothing.
 */
export function EmergencyCallDialog({
  open,
  live = false,
  onAnswer,
}: {
  open: boolean;
  live?: boolean;
  onAnswer: (answer: SosAnswer) => void;
}) {
  const titleId = useId();
  const contentId = useId();
  const answer = useRef(onAnswer);
  useEffect(() => {
    answer.current = onAnswer;
  });
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => answer.current('auto'), autoCallDelay);
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <RoundedDialog
      open={open}
      onClose={() => onAnswer('cancel')}
      barrierCloses={!live}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={contentId}
    >
      <DialogTitle id={titleId} style={titleStyle}>
        紧急呼叫
      </DialogTitle>
      <DialogContent id={contentId} style={contentStyle}>
        <div>正在呼叫紧急联系人...</div>
        {live ? <Countdown open={open} /> : <div>5秒后自动拨打</div>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer('cancel')} style={cancelStyle}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer('call')} style={callStyle}>
          立即呼叫
        </Button>
      </DialogActions>
    </RoundedDialog>
  );
}

/**
 * The whole seconds left before the dialog calls, from 5 at its opening (the dialog's content is made anew at
 * each), one less each second; it stays at 1 while the dialog closes on its call.
 */
function Countdown({ open }: { open: boolean }) {
  const [left, setLeft] = useState(autoCallDelay / second);
  useEffect(() => {
    if (!open) return;
    const ticker = setInterval(() => setLeft((n) => Math.max(1, n - 1)), second);
    return () => clearInterval(ticker);
  }, [open]);
  return (
    <div>
      <span style={countStyle}>{left}</span>秒后自动拨打
    </div>
  );
}
