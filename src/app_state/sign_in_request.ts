import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import type { Navigator } from '../ui';
import { isConsentProcessed } from '../utils/common';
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
  if (await isConsentProcessed(request.consentTrackingId)) return false;
  const profile = await new DatabaseHelper().getProfileByTenantIdAndUsername(
    request.tenantId ?? null,
    request.userId ?? null,
  );
  if (!profile) return false;
  // a live connection speaks only for its own server's profiles: one that names another server's is refused
  if (road.qelServer !== undefined && profile.qel_server !== road.qelServer) {
    printLog(FOREIGN_SERVER_REQUEST_LOG);
    return false;
  }
  if (!road.isAlive()) return false;
  showSignInRequest(road.navigator, request, profile);
  return true;
}

/** The approval screen of a request, on top of whatever shows. */
export function showSignInRequest(navigator: Navigator, request: NotificationObj, profile: Profile): void {
  openScreen(navigator, 'ConsentVerifyScreen', { notificationObj: request, profile });
}
