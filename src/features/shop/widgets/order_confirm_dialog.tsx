/*
 * Shows an order's quantity, total and service terms in a modal and reports the user's answer to
 * the parent. The parent owns `open`, and nothing here closes the dialog by itself. Closing it,
 * the cancel button and the confirm button all answer through the pair returned by
 * `useAnswersOnce`, not through the raw props.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { memo, useId } from 'react';
import { useAnswersOnce } from '../../../core/overlays/modal_overlay.ts';
import { css, palette, spacing } from '../../../core/theme/tokens.ts';
import { AccentButton } from '../../../core/widgets/accent_button.tsx';
import {
  dialogCancelStyle,
  dialogConfirmShape,
  dialogPaperWidth,
  RoundedDialog,
} from '../../../core/widgets/rounded_dialog.tsx';
import { amountText, quantityText } from '../shop_state.ts';

const titleStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: css.space.md,
  fontSize: css.font._2xl,
  fontWeight: 700,
  color: palette.textDark,
} as const;
const titleIconStyle = { color: palette.okGreen, fontSize: css.glyph._2xl } as const;
/**
 * Only a bottom margin of `sm` separates the paragraphs, replacing the browser's own paragraph
 * margins.
 */
const line = {
  margin: spacing(0, 0, 'sm'),
  fontSize: css.font.lg,
  lineHeight: 1.5,
  color: palette.textDark,
} as const;
const hintStyle = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: css.space.sm,
  marginTop: css.space.sm,
  padding: css.space.md,
  borderRadius: css.radius.md,
  background: palette.warnTint,
} as const;
/**
 * The hint aligns its items to the top so the icon stays by the first line when the text wraps;
 * the small top margin lowers it towards the middle of that line.
 */
const hintIconStyle = {
  color: palette.warnAmber,
  fontSize: css.glyph.sm,
  marginTop: css.space._3xs,
} as const;
const hintTextStyle = {
  fontSize: css.font.xs,
  color: palette.warnAmber,
  textWrap: 'pretty',
} as const;

/** Asks to confirm an order of `count` entries worth `total` yuan. A tap outside cancels. */
export const OrderConfirmDialog = memo(function OrderConfirmDialog({
  open,
  count,
  total,
  onCancel: cancel,
  onConfirm: confirm,
}: {
  open: boolean;
  count: number;
  total: number;
  /**
   * Both callbacks are renamed to `cancel` and `confirm` on the way in, which leaves the names
   * `onCancel` and `onConfirm` to the guarded versions that the markup uses.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // One answer per opening, however quick the taps.
  const [onCancel, onConfirm] = useAnswersOnce(open, [cancel, confirm]);
  // Links the dialog to its title for screen readers; `useId` keeps it distinct if several dialogs
  // are mounted.
  const titleId = useId();
  return (
    <RoundedDialog open={open} onClose={onCancel} aria-labelledby={titleId} paperStyle={dialogPaperWidth}>
      <DialogTitle id={titleId} style={titleStyle}>
        <CheckCircleIcon aria-hidden style={titleIconStyle} />
        订单确认
      </DialogTitle>
      {/* Reachable by keyboard when larger text makes it scroll. */}
      <DialogContent tabIndex={0}>
        <p style={line}>{quantityText(count)}</p>
        <p style={line}>{amountText(total)}</p>
        <p style={line}>配送方式：包邮到家</p>
        <p style={line}>安装服务：免费上门安装</p>
        <div style={hintStyle}>
          <InfoOutlinedIcon aria-hidden style={hintIconStyle} />
          <span style={hintTextStyle}>下单后客服将在24小时内联系您预约安装时间</span>
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} style={dialogCancelStyle}>
          再想想
        </Button>
        <AccentButton onClick={onConfirm} shape={dialogConfirmShape}>
          确认下单
        </AccentButton>
      </DialogActions>
    </RoundedDialog>
  );
});
