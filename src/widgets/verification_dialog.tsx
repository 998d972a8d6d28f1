import { useState, type ClipboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import { useViewContext, type ViewContext } from '../ui';
import type { OTPItem } from '../models/models';
import { GREY_500_HEX } from '../utils/constants';
import { getOTPIcon } from './otp_icon';

export const OTP_HINT = '******';
export const EMPTY_OTP_HINT = 'Please enter otp value first.';
/** The field's label: five blanks, so the hint shows in the field itself. */
const FIELD_LABEL = '     ';

export interface VerificationDialogProps {
  otpName: string;
  /** Shown above the code field; empty for none. */
  otpMessage: string;
  otpItem: OTPItem;
  verifyOTP: (code: string) => void;
}

/** Opens a new code dialog over the current page; only CANCEL and OK close it. */
export function showVerificationDialog(context: ViewContext, props: VerificationDialogProps): void {
  context.navigator.push(() => <VerificationDialog {...props} />, { kind: 'dialog', barrierDismissible: false });
}

// the code may be pasted in, never copied or cut out of the field
const refuse = (e: ClipboardEvent) => e.preventDefault();

/** The code dialog of one method: the server's message, the code field, CANCEL and OK. */
export function VerificationDialog({ otpName, otpMessage, otpItem, verifyOTP }: VerificationDialogProps) {
  const { route } = useViewContext();
  const [controller, setController] = useState('');
  const [hint, setHint] = useState(OTP_HINT);
  const [messageWidget] = useState(() =>
    otpMessage === '' ? null : (
      <Typography sx={{ textAlign: 'center', color: GREY_500_HEX, mb: 2 }}>{otpMessage}</Typography>
    ),
  );

  const cancel = () => route?.close();
  const ok = () => {
    if (!route?.isOpen) return;
    if (controller === '') {
      setHint(EMPTY_OTP_HINT);
      return;
    }
    route.close();
    verifyOTP(controller);
  };

  return (
    <>
      <DialogTitle sx={{ fontWeight: 'bold' }}>{otpName + ' verification'}</DialogTitle>
      <DialogContent>
        {messageWidget}
        <Box sx={{ pt: 1 }}>
          <TextField
            fullWidth
            autoFocus
            variant="standard"
            label={FIELD_LABEL}
            placeholder={hint}
            value={controller}
            onChange={(e) => setController(e.target.value)}
            onCopy={refuse}
            onCut={refuse}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'numeric', 'aria-label': 'OTP' },
              input: {
                startAdornment: <InputAdornment position="start">{getOTPIcon(otpItem.otpType)}</InputAdornment>,
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<CancelIcon />} onClick={cancel}>
          CANCEL
        </Button>
        <Button startIcon={<CheckIcon />} onClick={ok}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
