import { useEffect, useReducer, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { ConsentAcceptAction, type ConsentState } from '../app_state/consent_state';
import type { Store } from '../app_state/store';
import type { OTPItem } from '../models/models';
import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import { useViewContext, type ViewContext } from '../ui';
import { printResponse } from '../utils/common';
import { GREY_500_HEX, RED_500_HEX } from '../utils/constants';
import { HttpClient, NetworkUtil, type NetworkResponse } from '../utils/network';
import {
  buildSendOTPDocument,
  buildVerifyOTPDocument,
  OTP_AUTH_PATH,
  readSendOTPReply,
  readVerifyOTPReply,
} from '../utils/otp_service';
import { getOTPIcon } from './otp_icon';
import { showVerificationDialog } from './verification_dialog';

export const SENDING_STATUS = 'Sending ...';
export const SEND_FAILED_TEXT = 'Failed to send SMS';
export const OTP_NOT_SENT_TEXT = 'Failed to send OTP. Please try again.';
export const VERIFY_NO_CONNECTION_TEXT = 'Failed to establish connection with server. Please try again.';
export const VERIFY_FAILED_TEXT = 'Failed to verify OTP. Please try again.';
/** Without the blank: a success status other than 200, or a reply that cannot be read. */
export const VERIFY_UNREADABLE_TEXT = 'Failed to verify OTP.Please try again.';
export const INVALID_OTP_TEXT = 'Invalid OTP. Please try again.';

const SECRET_REPLY = '[not logged: answer to a request holding a one-time code]';
const SEND_TYPES = new Set([1, 2, 4]);
const TOKEN_TYPES = new Set([16, 64]);

export interface OTPListItemProps {
  store: Store<ConsentState>;
  notificationObj: NotificationObj;
  profile: Profile;
  otpItem: OTPItem;
  serverAddress: string;
}

/** The card's mutable state and its operations; `redraw` draws the card again, `context` is where it stands. */
export class OTPListItemState {
  readonly notificationObj: NotificationObj;
  readonly otpItem: OTPItem;
  readonly serverAddress: string;
  status = '';
  mounted = true;
  context!: ViewContext;

  constructor(
    private readonly widget: OTPListItemProps,
    private readonly redraw: () => void,
  ) {
    this.notificationObj = widget.notificationObj;
    this.otpItem = widget.otpItem;
    this.serverAddress = widget.serverAddress;
  }

  /** False once the card has left the screen (also while its closing slide still draws it): a late outcome shows nothing. */
  get onScreen(): boolean {
    return this.mounted && this.context.route?.isOpen !== false;
  }

  private setStatus(status: string): void {
    this.status = status;
    if (this.mounted) this.redraw();
  }

  getSendOTPData(): Promise<string> {
    return buildSendOTPDocument(this.notificationObj, this.otpItem);
  }

  getVerifyOTPData(code: string): Promise<string> {
    return buildVerifyOTPDocument(this.notificationObj, this.otpItem, code);
  }

  /** The card's tap: a token method asks for its code at once, the others have the server send one first. */
  async sendOTP(): Promise<void> {
    const type = this.otpItem.otpType;
    if (TOKEN_TYPES.has(type)) {
      this.showVerificationDialog('');
      return;
    }
    if (!SEND_TYPES.has(type)) return;
    this.setStatus(SENDING_STATUS);
    let client: HttpClient;
    let body: string;
    try {
      client = await new NetworkUtil().getDioInstanceForXML(this.serverAddress);
      body = await this.getSendOTPData();
    } catch {
      this.sendFailed();
      return;
    }
    let response: NetworkResponse;
    try {
      // the document holds the session key: the client does not print it
      response = await client.post(OTP_AUTH_PATH, body, { secretBody: true });
    } catch {
      this.sendFailed();
      return;
    }
    printResponse(response, this.notificationObj.kavoAuthInfo?.sessionId || undefined);
    this.parseSendOTPResponse(response);
  }

  private sendFailed(): void {
    if (!this.onScreen) return;
    this.setStatus('');
    this.showFailureDialog(SEND_FAILED_TEXT);
  }

  parseSendOTPResponse(response: NetworkResponse): void {
    if (!this.onScreen) return;
    this.setStatus('');
    if (response.statusCode !== 200) return;
    const reply = readSendOTPReply(response.data);
    if (reply.kind === 'sent') {
      this.showVerificationDialog(reply.message);
    } else if (reply.kind === 'not-sent') {
      // this card's own approval screen, wherever it stands: another request's screen may be on top by now
      this.context.route?.close();
      showFailureDialog(this.context, OTP_NOT_SENT_TEXT);
    } else {
      this.showFailureDialog(OTP_NOT_SENT_TEXT);
    }
  }

  showVerificationDialog(message: string): void {
    showVerificationDialog(this.context, {
      otpName: this.otpItem.otpName,
      otpMessage: message,
      otpItem: this.otpItem,
      verifyOTP: (code) => void this.verifyOTP(code),
    });
  }

  async verifyOTP(code: string): Promise<void> {
    let client: HttpClient;
    let body: string;
    try {
      client = await new NetworkUtil().getDioInstanceForXML(this.serverAddress);
      body = await this.getVerifyOTPData(code);
    } catch {
      this.showFailureDialog(VERIFY_NO_CONNECTION_TEXT);
      return;
    }
    let response: NetworkResponse;
    try {
      // the document holds the typed code and the session key: neither it nor the answer reaches the console
      response = await client.post(OTP_AUTH_PATH, body, { secretBody: true });
    } catch {
      this.showFailureDialog(VERIFY_FAILED_TEXT);
      return;
    }
    this.parseVerifyOTPResponse(response);
  }

  parseVerifyOTPResponse(response: NetworkResponse): void {
    // the answer to a request holding the code is logged without its body
    printResponse({ ...response, data: SECRET_REPLY });
    if (!this.onScreen) return;
    if (response.statusCode !== 200) {
      this.showFailureDialog(VERIFY_UNREADABLE_TEXT);
      return;
    }
    switch (readVerifyOTPReply(response.data)) {
      case 'verified':
        this.widget.store.dispatch(new ConsentAcceptAction(this.widget.notificationObj, this.widget.profile));
        break;
      case 'wrong-code':
        this.showVerificationDialog(INVALID_OTP_TEXT);
        break;
      case 'not-verified':
        this.showFailureDialog(VERIFY_FAILED_TEXT);
        break;
      case 'unreadable':
        this.showFailureDialog(VERIFY_UNREADABLE_TEXT);
        break;
    }
  }

  showFailureDialog(text: string): void {
    if (!this.onScreen) return;
    showFailureDialog(this.context, text);
  }

  getOTPIcon() {
    return getOTPIcon(this.otpItem.otpType, 40);
  }
}

/** An alert with a red error icon beside the text and one OK; a tap outside closes it too. */
export function showFailureDialog(context: ViewContext, text: string): void {
  context.navigator.push(() => <FailureAlert text={text} />, { kind: 'dialog', barrierDismissible: true });
}

function FailureAlert({ text }: { text: string }) {
  const { route } = useViewContext();
  return (
    <>
      <DialogContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <ErrorIcon sx={{ color: RED_500_HEX, fontSize: 36 }} />
          <Typography sx={{ textAlign: 'center', color: GREY_500_HEX, flex: 1 }}>{text}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>OK</Button>
      </DialogActions>
    </>
  );
}

/** One method's card: icon, name and status line; a tap sends for a code or asks for one. */
export function OTPListItem(props: OTPListItemProps) {
  const context = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new OTPListItemState(props, redraw));
  state.context = context;
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  return (
    <Card raised sx={{ width: 140, m: 1 }}>
      <CardActionArea onClick={() => void state.sendOTP()} sx={{ p: 2 }}>
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          {state.getOTPIcon()}
          <Typography sx={{ fontWeight: 500 }}>{state.otpItem.otpName}</Typography>
          <Typography data-status sx={{ fontSize: 12, color: '#607d8b', minHeight: 18 }}>
            {state.status}
          </Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
