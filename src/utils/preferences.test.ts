/*
 * Exercises the stored settings against a new test host for each test. Values go in either through
 * the setters of Preferences or straight into the host's settings, which lets a test plant text or
 * types the setters would not produce. They are then read back through a Preferences instance, and
 * for the consent ids also as raw stored text. One test closes its host and opens a second one on
 * the same directory to show that values outlive the first.
 */
import { createHostPlatform } from '../../host/platform';
import { setPlatform } from '../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { LIST_CTI, Preferences } from './preferences';

let host: TestPlatform;
beforeEach(() => {
  host = useTestPlatform();
});

describe('Preferences', () => {
  it('reads every default on a fresh installation', async () => {
    const p = new Preferences();
    // Results keep the order of the calls: both launch values default to -1, the texts to an empty
    // string, the flags to false and the id list to an empty array.
    expect(
      await Promise.all([
        p.getPIN(),
        p.isPinEnabled(),
        p.isBiometricEnabled(),
        p.isInvalidCertsAllowed(),
        p.getDeviceToken(),
        p.getLastAppLaunchMethod(),
        p.getLastAppLaunchMethodTime(),
        p.getConsentTrackingIdList(),
        p.isWhatsNewShown(),
        p.isNativeProfilesFetched(),
      ]),
    ).toEqual(['', false, false, false, '', -1, -1, [], false, false]);
  });

  it('a value written is read back at once by another instance, and by a new host on the same directory', async () => {
    const p = new Preferences();
    await p.setPIN('hash');
    await p.setEnablePin(true);
    await p.setEnableBiometric(true);
    await p.setAllowInvalidCerts(true);
    await p.setDeviceToken('tok');
    await p.setLastAppLaunchMethod(301);
    await p.setLastAppLaunchMethodTime(1700000000000);
    await p.setWhatsNewShown();
    await p.setNativeProfilesFetched(true);
    // Reads in the same order as the expected list below; a setting added to one must be added to
    // the other at the same place.
    const read = async (q: Preferences) => [
      await q.getPIN(),
      await q.isPinEnabled(),
      await q.isBiometricEnabled(),
      await q.isInvalidCertsAllowed(),
      await q.getDeviceToken(),
      await q.getLastAppLaunchMethod(),
      await q.getLastAppLaunchMethodTime(),
      await q.isWhatsNewShown(),
      await q.isNativeProfilesFetched(),
    ];
    const expected = ['hash', true, true, true, 'tok', 301, 1700000000000, true, true];
    expect(await read(new Preferences())).toEqual(expected);

    // The first host is closed before another opens its directory, and setPlatform must run before
    // the next read, or that read would still go to the closed host.
    await host.close();
    const again = createHostPlatform({ dataDir: host.layout.root, console: () => undefined });
    setPlatform(again.platform);
    expect(await read(new Preferences())).toEqual(expected);
    await again.close();
  });

  it('a stored value of the wrong type reads as the default', async () => {
    // Planted directly, with no conversion expected: the text "true" does not count as true, "301"
    // is not taken as a number, and the number 5 is not turned into a token.
    await host.settings.set('is_pin_enabled', 'true');
    await host.settings.set('last_app_launch_method', '301');
    await host.settings.set('device_token', 5);
    const p = new Preferences();
    expect([await p.isPinEnabled(), await p.getLastAppLaunchMethod(), await p.getDeviceToken()]).toEqual([
      false,
      -1,
      '',
    ]);
  });

  describe('consent tracking ids', () => {
    // Each row is the stored text, the ids saved in turn and the text expected afterwards. New ids
    // go to the front and the list stops at five: saving f onto e,d,c,b,a gives f,e,d,c,b, and a
    // drops off.
    it.each([
      ['absent: the id alone', undefined, ['x'], 'x'],
      ['five stored: the oldest goes', 'e,d,c,b,a', ['f'], 'f,e,d,c,b'],
      ['four stored: all kept', 'd,c,b,a', ['e'], 'e,d,c,b,a'],
      ['an id already listed is added again', 'b,a', ['a'], 'a,b,a'],
      ['an id with "," stays as given', undefined, ['p,q'], 'p,q'],
      ['growing from empty keeps the newest five', undefined, ['1', '2', '3', '4', '5', '6', '7'], '7,6,5,4,3'],
    ])('%s', async (_name, stored, ids, expected) => {
      // Skipped for undefined, so the key is truly absent rather than stored as an empty value.
      if (stored !== undefined) await host.settings.set(LIST_CTI, stored);
      const p = new Preferences();
      for (const id of ids) await p.saveConsentTrackingId(id);
      expect(await host.settings.get(LIST_CTI)).toBe(expected);
      expect(await p.getConsentTrackingIdList()).toEqual(expected.split(','));
    });

    it('overlapping saves both keep their ids', async () => {
      const p = new Preferences();
      // Two instances start saving without waiting for each other. If both read the list before
      // either wrote it, one id would be lost; b comes first because its save started second.
      await Promise.all([p.saveConsentTrackingId('a'), new Preferences().saveConsentTrackingId('b')]);
      expect(await p.getConsentTrackingIdList()).toEqual(['b', 'a']);
    });

    it('empty pieces read as empty ids; an empty text as no ids', async () => {
      await host.settings.set(LIST_CTI, 'a,,b');
      expect(await new Preferences().getConsentTrackingIdList()).toEqual(['a', '', 'b']);
      // Splitting an empty text at commas would give one empty id, so this case has to be told
      // apart from the empty piece in "a,,b".
      await host.settings.set(LIST_CTI, '');
      expect(await new Preferences().getConsentTrackingIdList()).toEqual([]);
    });
  });
});
