import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Profile } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import { takeSignInRequest } from '../app_state/sign_in_request';
import type { Navigator } from '../ui/api';
import { useViewContext } from '../ui/view_context';
import { rgbToHex } from '../ui/color';
import { BODY_TEXT_COLOR, GREEN_500, GREEN_500_HEX, printLog, RED_500, RED_500_HEX } from '../utils/constants';
import {
  QEL_STATUS_CONNECTED,
  QEL_STATUS_CONSENT,
  QEL_STATUS_DISCONNECTED,
  QelConnection,
  type QelStatusEvent,
} from '../utils/qel_connection_handler';

export const CONNECTED_TEXT = 'CONNECTED';
export const DISCONNECTED_TEXT = 'DISCONNECTED';
const TEXT_COLOR = rgbToHex(BODY_TEXT_COLOR);

/**
 * The dot's state for as long as the view stays placed: the live connection of the profile it was first shown
 * with (a server profile only), and the colour and word of the connection's latest status.
 */
export class ConnectionStatusState {
  qelConnection: QelConnection | null = null;
  statusColor = RED_500;
  statusText = DISCONNECTED_TEXT;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    profile: Profile,
    private readonly navigator: Navigator,
    private readonly redraw: () => void,
  ) {
    printLog('Reached init state in connection state.');
    if (profile.isNXSProfile()) void this.startQelConnection(profile);
  }

  /** Opens the connection; listens once its first start has run, so its first three 253s reach no one. */
  async startQelConnection(profile: Profile): Promise<void> {
    const connection = new QelConnection(profile);
    this.qelConnection = connection;
    await connection.init();
    if (this.disposed) return;
    this.unsubscribe = connection.connectionStream.listen((e) => this.onEvent(e));
  }

  dispose(): void {
    printLog('REached dispose in connectionstate');
    this.disposed = true;
    this.unsubscribe?.();
    this.qelConnection?.dispose();
  }

  private onEvent(e: QelStatusEvent): void {
    if (e.status === QEL_STATUS_CONSENT) void this.takeConsent(e.consent);
    else if (e.status === QEL_STATUS_DISCONNECTED) this.show(RED_500, DISCONNECTED_TEXT);
    else if (e.status === QEL_STATUS_CONNECTED) this.show(GREEN_500, CONNECTED_TEXT);
  }

  private show(color: number, text: string): void {
    if (this.statusColor === color && this.statusText === text) return;
    this.statusColor = color;
    this.statusText = text;
    if (!this.disposed) this.redraw();
  }

  private async takeConsent(consent: unknown): Promise<void> {
    try {
      const request = NotificationObj.fromJson(consent);
      await takeSignInRequest(request, {
        navigator: this.navigator,
        isAlive: () => !this.disposed,
        qelServer: this.qelConnection?.profile.qel_server ?? null,
      });
    } catch {
      // a settings or database failure ends this request: nothing is shown or logged
    }
  }
}

/**
 * The primary server profile's connection dot. The connection belongs to the view for its whole life: a
 * rebuild with another profile keeps it (and the first profile), and only the display follows the new one.
 */
export const ConnectionStatus = memo(function ConnectionStatus({ profile }: { profile: Profile }) {
  const { navigator } = useViewContext();
  const [state, setState] = useState<ConnectionStatusState | null>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    const made = new ConnectionStatusState(profile, navigator, () => redraw((n) => n + 1));
    setState(made);
    return () => made.dispose();
    // made once when the view is placed, with the profile it is first shown with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!profile.is_primary || !profile.isNXSProfile()) return null;
  const color = (state?.statusColor ?? RED_500) === GREEN_500 ? GREEN_500_HEX : RED_500_HEX;
  const text = state?.statusText ?? DISCONNECTED_TEXT;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }} data-testid="connection-status">
      <Box
        aria-hidden
        data-color={color}
        sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, border: `1px solid ${color}` }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 13, color: TEXT_COLOR }}>{text}</Typography>
    </Box>
  );
});
