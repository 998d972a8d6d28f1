import { Profile } from '../models/profile';

/**
 * Reads an enrolment QR code's text into a new profile, or null when it is not an enrolment URI.
 * The URI's path is "/" + user name + ":" + server name; its query gives "secret", "issuer", "TenantId",
 * "KavoServer" and "QELServer". Scheme and host are not looked at, and no value is checked.
 */
export function parseEnrolmentUri(text: string | null | undefined): Profile | null {
  if (!text) return null;
  // Some issuers write the query separators as HTML entities.
  let uri: URL;
  try {
    uri = new URL(text.replaceAll('&amp;', '&'));
  } catch {
    return null;
  }
  // The path keeps its percent escapes; only "%20" in the user name is read as a blank.
  const pieces = uri.pathname.substring(1).split(':');
  if (pieces.length < 2) return null;

  const query = new URLSearchParams(uri.search);
  const last = (name: string) => query.getAll(name).at(-1) ?? '';
  const profile = Profile.empty();
  profile.username = pieces[0].replaceAll('%20', ' ');
  profile.servername = pieces[1];
  profile.key = last('secret');
  profile.issuer = last('issuer');
  profile.tenant_id = last('TenantId');
  profile.kavo_server = last('KavoServer');
  profile.qel_server = last('QELServer');
  return profile;
}
