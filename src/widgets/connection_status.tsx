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
 * Who a live connection speaks for: the identity (user name and server name) and the Qel server of a server
 * profile; null for a profile that has no live connection.
 */
function liveLinkOf(profile: Profile): string | null {
  if (!profile.isNXSProfile()) return null;
  return JSON.stringify([profile.username, profile.servername, profile.qel_server]);
}

/**
 * The dot's state for as long as the view stays placed: the live connection of the profile the card shows (a
 * server profile only), and the colour and word of that connection's latest status.
 */
export class ConnectionStatusState {
  qelConnection: QelConnection | null = null;
  statusColor = RED_500;
  statusText = DISCONNECTED_TEXT;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;
  // taken when the connection opens: the edit screen writes into the card's profile object itself
  private link: string | null;

  constructor(
    profile: Profile,
    private readonly navigator: Navigator,
    private readonly redraw: () => void,
  ) {
    printLog('Reached init state in connection state.');
    this.link = liveLinkOf(profile);
    if (this.link !== null) void this.startQelConnection(profile);
  }

  /** Opens the connection; listens once its first start has run, so its first three 253s reach no one. */
  async startQelConnection(profile: Profile): Promise<void> {
    const connection = new QelConnection(profile);
    this.qelConnection = connection;
    await connection.init();
    if (this.disposed || this.qelConnection !== connection) return;
    this.unsubscribe = connection.connectionStream.listen((e) => this.onEvent(connection, e));
  }

  /**
   * The card is shown with `profile`. A profile of another identity or another Qel server than the one the
   * connection was opened for ends that connection and opens the new profile's own; the same one keeps it.
   */
  follow(profile: Profile): void {
    const link = liveLinkOf(profile);
    if (this.disposed || link === this.link) return;
    this.link = link;
    this.endConnection();
    this.show(RED_500, DISCONNECTED_TEXT);
    if (link !== null) void this.startQelConnection(profile);
  }

  dispose(): void {
    printLog('REached dispose in connectionstate');
    this.disposed = true;
    this.endConnection();
  }

  private endConnection(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.qelConnection?.dispose();
    this.qelConnection = null;
  }

  private onEvent(connection: QelConnection, e: QelStatusEvent): void {
    if (e.status === QEL_STATUS_CONSENT) void this.takeConsent(connection, e.consent);
    else if (e.status === QEL_STATUS_DISCONNECTED) this.show(RED_500, DISCONNECTED_TEXT);
    else if (e.status === QEL_STATUS_CONNECTED) this.show(GREEN_500, CONNECTED_TEXT);
  }

  private show(color: number, text: string): void {
    if (this.statusColor === color && this.statusText === text) return;
    this.statusColor = color;
    this.statusText = text;
    if (!this.disposed) this.redraw();
  }

  private async takeConsent(connection: QelConnection, consent: unknown): Promise<void> {
    try {
      const request = NotificationObj.fromJson(consent);
      await takeSignInRequest(request, {
        navigator: this.navigator,
        // a request of a connection ended meanwhile (the view removed, another primary) opens nothing
        isAlive: () => !this.disposed && this.qelConnection === connection,
        qelServer: connection.profile.qel_server ?? null,
      });
    } catch {
      // a settings or database failure ends this request: nothing is shown or logged
    }
  }
}

/**
 * The primary server profile's connection dot. The connection belongs to the view: a rebuild with the same
 * profile keeps it, one with a profile of another identity or Qel server moves it to that profile.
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
  useEffect(() => state?.follow(profile), [state, profile]);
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
