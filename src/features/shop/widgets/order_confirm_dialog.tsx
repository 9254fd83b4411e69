import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { memo, useId } from 'react';
import { palette } from '../../../core/theme/tokens.ts';
import { amountText, quantityText } from '../shop_page_state.ts';
import { orangeButtonSx } from '../shop_style.ts';

const line = { margin: '0 0 8px', fontSize: 18, lineHeight: 1.5, color: palette.textDark } as const;

/** Asks to confirm an order of `count` entries worth `total` yuan. A tap outside cancels. */
export const OrderConfirmDialog = memo(function OrderConfirmDialog({
  open,
  count,
  total,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  count: number;
  total: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%', maxWidth: 440, mx: 2 } } }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          fontSize: 22,
          fontWeight: 700,
          color: palette.textDark,
        }}
      >
        <CheckCircleIcon aria-hidden sx={{ color: palette.okGreen, fontSize: 32 }} />
        订单确认
      </DialogTitle>
      <DialogContent>
        <p style={line}>{quantityText(count)}</p>
        <p style={line}>{amountText(total)}</p>
        <p style={line}>配送方式：包邮到家</p>
        <p style={line}>安装服务：免费上门安装</p>
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 8,
            marginTop: 8,
            padding: 12,
            borderRadius: 12,
            background: palette.warnTint,
          }}
        >
          <InfoOutlinedIcon aria-hidden sx={{ color: palette.warnAmber, fontSize: 20, mt: '1px' }} />
          <span style={{ fontSize: 13, lineHeight: 1.6, color: palette.warnAmber, textWrap: 'pretty' }}>
            下单后客服将在24小时内联系您预约安装时间
          </span>
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel} sx={{ fontSize: 18, minHeight: 56, px: 2 }}>
          再想想
        </Button>
        <Button variant="contained" onClick={onConfirm} sx={{ ...orangeButtonSx, width: 'auto', px: 3 }}>
          确认下单
        </Button>
      </DialogActions>
    </Dialog>
  );
});
