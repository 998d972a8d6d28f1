/*
 * Feeds tables of texts to parseEnrolmentUri and checks either the profile that comes back or that
 * nothing does. The first table covers path splitting, query decoding and the split between local
 * and server profiles; the second covers which code parameters are accepted; the third covers
 * texts that give null. A row of the first table names just the fields it expects to be filled,
 * and the rest are compared with the empty strings of a shared baseline, so a value landing in the
 * wrong field fails too.
 */
import { parseEnrolmentUri } from './enrolment_uri';

type Fields = Partial<{
  username: string;
  servername: string;
  key: string;
  issuer: string;
  tenant_id: string;
  kavo_server: string;
  qel_server: string;
}>;

/**
 * Spread beneath a row's fields to make the full expected object. The parser gives an empty
 * string, not null or undefined, for a query value that is absent, so these must be empty strings
 * for toEqual to match.
 */
const none = {
  username: '',
  servername: '',
  key: '',
  issuer: '',
  tenant_id: '',
  kavo_server: '',
  qel_server: '',
};

/**
 * Has no leading "&", so a row using it writes its own separator. The ":" before the port sits in
 * the query and adds no path piece, since the parser splits the path alone.
 */
const SERVERS = 'TenantId=t-1&KavoServer=kavo.example:8443&QELServer=qel.example';

describe('enrolment URI', () => {
  it.each<[string, string, Fields, boolean]>([
    [
      'a full server code',
      `otpauth://totp/alice:acme.example?secret=JBSWY3DP&issuer=Acme&${SERVERS}`,
      {
        username: 'alice',
        servername: 'acme.example',
        key: 'JBSWY3DP',
        issuer: 'Acme',
        tenant_id: 't-1',
        kavo_server: 'kavo.example:8443',
        qel_server: 'qel.example',
      },
      true,
    ],
    ['three or more path pieces keep the first two', 'x://h/u:s:extra:more', { username: 'u', servername: 's' }, false],
    [
      '"%20" is a blank in the user name only',
      'otpauth://totp/John%20Doe:my%20server?secret=K',
      { username: 'John Doe', servername: 'my%20server', key: 'K' },
      false,
    ],
    [
      'written blanks count as "%20"',
      'otpauth://totp/John Doe:my server',
      { username: 'John Doe', servername: 'my%20server' },
      false,
    ],
    ['other escapes in the user name stay', 'x://h/a%2Bb%3A:s', { username: 'a%2Bb%3A', servername: 's' }, false],
    ['":" and a server give an empty user name', 'https://any.host/:srv', { servername: 'srv' }, false],
    [
      'no query: a local profile with an empty key',
      'otpauth://totp/bob:srv',
      { username: 'bob', servername: 'srv' },
      false,
    ],
    [
      '"&amp;" separators read as "&"',
      `otpauth://totp/u:s?secret=K&amp;issuer=I&amp;${SERVERS.replaceAll('&', '&amp;')}`,
      {
        username: 'u',
        servername: 's',
        key: 'K',
        issuer: 'I',
        tenant_id: 't-1',
        kavo_server: 'kavo.example:8443',
        qel_server: 'qel.example',
      },
      true,
    ],
    [
      'the last of a repeated key counts',
      'x://h/u:s?secret=FIRST&secret=LAST',
      { username: 'u', servername: 's', key: 'LAST' },
      false,
    ],
    [
      'query values decode as a form: "+" and escapes',
      'x://h/u:s?issuer=Acme+Corp%20%C3%A9&secret=a%2Bb',
      { username: 'u', servername: 's', issuer: 'Acme Corp é', key: 'a+b' },
      false,
    ],
    [
      'keys match exactly, letter case included',
      'x://h/u:s?Secret=K&tenantid=t&kavoserver=k&qelserver=q&TenantId=t&KavoServer=k',
      { username: 'u', servername: 's', tenant_id: 't', kavo_server: 'k' },
      false,
    ],
    [
      'an empty server key makes a local profile',
      'x://h/u:s?TenantId=t&KavoServer=k&QELServer=',
      { username: 'u', servername: 's', tenant_id: 't', kavo_server: 'k' },
      false,
    ],
    [
      'a missing server key makes a local profile',
      'x://h/u:s?TenantId=t&QELServer=q',
      { username: 'u', servername: 's', tenant_id: 't', qel_server: 'q' },
      false,
    ],
    ['nothing is checked: odd key, empty names', 'kavo://x/:?secret=not*base32=', { key: 'not*base32=' }, false],
  ])('%s', (_name, text, fields, server) => {
    const profile = parseEnrolmentUri(text)!;
    // The "!" above has no effect at run time. This check makes a null result fail here, before
    // the property reads below would throw.
    expect(profile).not.toBeNull();
    expect({
      username: profile.username,
      servername: profile.servername,
      key: profile.key,
      issuer: profile.issuer,
      tenant_id: profile.tenant_id,
      kavo_server: profile.kavo_server,
      qel_server: profile.qel_server,
    }).toEqual({ ...none, ...fields });
    // True in the rows that fill tenant, Kavo and QEL values together; rows with two of the three
    // expect false.
    expect(profile.isNXSProfile()).toBe(server);
    // Parsing neither stores the profile nor marks it primary, so the id and both flags stay
    // unset.
    expect(profile.id).toBeNull();
    expect([profile.is_primary, profile.is_native_ios_profile]).toEqual([false, false]);
  });

  // The app makes only SHA-1, 6-digit, 30-second codes: a code asking for others must not enrol.
  it.each<[string, boolean]>([
    ['', true],
    ['&algorithm=SHA1&digits=6&period=30', true],
    ['&algorithm=sha1&digits=06&period=030', true],
    ['&algorithm=Sha1&digits=&period=', true],
    ['&digits=8&digits=6', true],
    ['&algorithm=SHA256&digits=8&period=60', false],
    ['&algorithm=SHA256', false],
    ['&algorithm=sha512', false],
    ['&algorithm=MD5', false],
    ['&digits=8', false],
    ['&digits=7', false],
    ['&digits=six', false],
    ['&period=60', false],
    ['&period=15', false],
    ['&digits=6&digits=8', false],
    ['&Digits=8', false],
    ['&ALGORITHM=SHA256', false],
    ['&amp;period=60', false],
  ])('parameters "%s" enrol: %s', (parameters, enrols) => {
    // The base URI enrols by itself, as the first row shows, so a null can come only from the
    // appended parameters. With "&digits=8&digits=6" the last value, 6, decides and the code
    // enrols; reversed, it does not.
    const profile = parseEnrolmentUri(`otpauth://totp/alice:acme.example?secret=JBSWY3DP&issuer=Acme${parameters}`);
    expect(profile?.key ?? null).toBe(enrols ? 'JBSWY3DP' : null);
  });

  it.each([
    ['no text', ''],
    ['a text the URL parser rejects', 'not a uri'],
    ['a relative reference', '/alice:srv?secret=K'],
    ['a host with a blank', 'https://bad host/alice:srv'],
    ['a path without ":"', 'otpauth://totp/alice?secret=K'],
    ['an empty path', 'otpauth://totp?secret=K'],
    ['a path whose only ":" is its first character', 'kavo::srv'],
  ])('enrols nothing for %s', (_name, text) => {
    // Null is reached by several routes: empty text returns at once, the URL constructor throws,
    // or fewer than two path pieces remain. In "kavo::srv" the path is ":srv"; dropping its first
    // character removes the sole ":", leaving the one piece "srv".
    expect(parseEnrolmentUri(text)).toBeNull();
  });
});
