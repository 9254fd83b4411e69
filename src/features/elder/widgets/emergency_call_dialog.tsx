import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useRef } from 'react';
import { css, cssLength, palette } from '../../../core/theme/tokens.ts';
import { RoundedDialog } from '../../../core/widgets/rounded_dialog.tsx';

/** The dialog calls by itself when it has been open this long. */
const autoCallDelay = 5000;

const titleStyle = { fontSize: css.font._3xl, fontWeight: 700, color: palette.textDark } as const;
const contentStyle = { fontSize: css.font.lg, color: palette.textDark } as const;
/** As high as the call button beside it, its label in the body large size rather than a text button's. */
const cancelStyle = { minHeight: cssLength(56), minWidth: cssLength(88), fontSize: css.font.lg } as const;
/** Takes the rest of the row beside "取消", or a row of its own when both do not fit on one. */
const callStyle = { width: 'auto', flex: '1 1 auto' } as const;

/**
 * The emergency-call dialog; left open for five seconds it calls as "立即呼叫" does. `onAnswer`
 * receives whether to call, for each way of closing it (which may come more than once).
 */
export function EmergencyCallDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (call: boolean) => void;
}) {
  const titleId = useId();
  const contentId = useId();
  const answer = useRef(onAnswer);
  useEffect(() => {
    answer.current = onAnswer;
  });
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => answer.current(true), autoCallDelay);
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <RoundedDialog
      open={open}
      onClose={() => onAnswer(false)}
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
        <div>5秒后自动拨打</div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} style={cancelStyle}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} style={callStyle}>
          立即呼叫
        </Button>
      </DialogActions>
    </RoundedDialog>
  );
}
