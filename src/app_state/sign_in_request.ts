import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import type { Navigator } from '../ui';
import { qelServerIdentity, takeConsentOnce } from '../utils/common';
import { printLog } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { openScreen } from './screen_table';

export interface SignInRequestRoad {
  /** The page stack the approval screen opens on, on top of whatever shows. */
  navigator: Navigator;
  /** False once the receiver (home screen, connection dot) is gone: nothing opens then. */
  isAlive: () => boolean;
  /** For a request from a live connection: the Qel server it came from. */
  qelServer?: string | null;
}

export const FOREIGN_SERVER_REQUEST_LOG =
  'Sign-in request over the live connection names a profile of another server. Not shown.';

/**
 * One sign-in request, by push or over the live connection: dropped when seen before (it is remembered
 * first), then given to its profile's approval screen. Gives whether a screen opened. A failure of the
 * settings store or the database reaches the caller, which decides what is logged.
 */
export async function takeSignInRequest(request: NotificationObj, road: SignInRequestRoad): Promise<boolean> {
  const taking = await takeConsentOnce(request.consentTrackingId, async () => {
    const profile = await new DatabaseHelper().getProfileByTenantIdAndUsername(
      request.tenantId ?? null,
      request.userId ?? null,
    );
    if (!profile) return 'none';
    // a live connection speaks only for its own server's profiles: one that names another server's is refused,
    // and stays unseen for the push that may bring it too
    if (road.qelServer !== undefined && qelServerIdentity(profile.qel_server) !== qelServerIdentity(road.qelServer)) {
      printLog(FOREIGN_SERVER_REQUEST_LOG);
      return 'refused';
    }
    if (!road.isAlive()) return 'none';
    showSignInRequest(road.navigator, request, profile);
    return 'opened';
  });
  return taking === 'opened';
}

/** The approval screen of a request, on top of whatever shows. */
export function showSignInRequest(navigator: Navigator, request: NotificationObj, profile: Profile): void {
  openScreen(navigator, 'ConsentVerifyScreen', { notificationObj: request, profile });
}
