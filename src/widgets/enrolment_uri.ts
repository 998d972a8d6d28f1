import { Profile } from '../models/profile';

// The only codes the app computes. A code that asks for another kind would enrol a profile whose codes the
// service never accepts, so it is no enrolment URI. Absent or empty, each parameter is its default.
const CODE_PARAMETERS: [string, (value: string) => boolean][] = [
  ['algorithm', (v) => v.toUpperCase() === 'SHA1'],
  ['digits', (v) => /^0{0,3}6$/.test(v)],
  ['period', (v) => /^0{0,3}30$/.test(v)],
];

function asksForOtherCodes(query: URLSearchParams): boolean {
  return CODE_PARAMETERS.some(([name, isDefault]) => {
    const values = [...query].filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
    const value = values.at(-1)?.trim() ?? '';
    return value !== '' && !isDefault(value);
  });
}

/**
 * Reads an enrolment QR code's text into a new profile, or null when it is not an enrolment URI.
 * The URI's path is "/" + user name + ":" + server name; its query gives "secret", "issuer", "TenantId",
 * "KavoServer" and "QELServer". Scheme and host are not looked at, and no value is checked, except that
 * "algorithm", "digits" and "period", when given, must ask for the codes the app makes (SHA-1, 6, 30 s).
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
  if (asksForOtherCodes(query)) return null;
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
