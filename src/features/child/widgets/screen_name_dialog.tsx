/*
 * Asks for a name in a form inside a dialog and hands it, trimmed, to `onName`. The typed text
 * lives in local state; the trimmed form of it decides both whether the confirm button is enabled
 * and whether a submit counts. Confirming and cancelling both pass through useAnswersOnce, so the
 * two ways out share one answer for each opening.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { memo, useId, useState, type FormEvent } from 'react';
import { useAnswersOnce } from '../../../core/overlays/modal_overlay.ts';
import { css, palette, spacing } from '../../../core/theme/tokens.ts';
import { AccentButton } from '../../../core/widgets/accent_button.tsx';
import {
  dialogCancelStyle,
  dialogConfirmShape,
  dialogPaperWidth,
  RoundedDialog,
} from '../../../core/widgets/rounded_dialog.tsx';
import { maxScreenNameLength } from '../../../models/ack.ts';

const titleStyle = { fontSize: css.font._2xl, fontWeight: 700, color: palette.textDark } as const;
const lineStyle = {
  margin: spacing(0, 0, 'lg'),
  fontSize: css.font.lg,
  lineHeight: 1.5,
  color: palette.textDark,
} as const;

/**
 * Asks the name this screen goes by before its first answer to an alert, where it was not paired under one: the
 * family sees it as who handles the alert ("女儿已处理"). A tap outside cancels.
 */
export const ScreenNameDialog = memo(function ScreenNameDialog({
  open,
  onName,
  onCancel: cancel,
}: {
  open: boolean;
  /**
   * Receives the trimmed name, never an empty one.
   */
  onName: (name: string) => void;
  onCancel: () => void;
}) {
  // Held by this component and not reset on closing, so while it stays mounted a name typed before
  // a cancel is still there at the next opening.
  const [name, setName] = useState('');
  // " 女儿 " becomes "女儿", and a name of spaces alone becomes empty and cannot be confirmed. The
  // field's length limit applies to the text before this trim.
  const given = name.trim();
  // One answer per opening, however quick the taps.
  const [onCancel, onConfirm] = useAnswersOnce(open, [cancel, () => onName(given)]);
  const titleId = useId();
  // Without preventDefault the browser would submit the form itself and load the page again. The
  // empty check holds the rule here too, apart from the disabled button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (given !== '') onConfirm();
  };
  return (
    <RoundedDialog open={open} onClose={onCancel} aria-labelledby={titleId} paperStyle={dialogPaperWidth}>
      <form onSubmit={submit}>
        <DialogTitle id={titleId} style={titleStyle}>
          我来处理
        </DialogTitle>
        <DialogContent>
          <p style={lineStyle}>请告诉家人这台设备是谁在用。</p>
          <TextField
            label="您的称呼"
            placeholder="例如：女儿"
            value={name}
            onChange={(event) => setName(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { maxLength: maxScreenNameLength } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} style={dialogCancelStyle}>
            取消
          </Button>
          <AccentButton type="submit" disabled={given === ''} shape={dialogConfirmShape}>
            确定
          </AccentButton>
        </DialogActions>
      </form>
    </RoundedDialog>
  );
});
