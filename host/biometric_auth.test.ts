/*
 * Runs biometric checks against HostBiometricAuth directly, with no page or socket in between.
 * Each case builds its own instance, because the waiting prompt is state held inside the object.
 * The tables at the end cover the two parsers around it: the host option that gives the enrolled
 * kinds, and the control body that becomes a result. In those tables a RegExp as the expected
 * value means the call must throw a message that matches.
 */
import { describe, expect, it } from 'vitest';
import type { BiometricKind } from '../src/platform/ports';
import { biometricAnswer, HostBiometricAuth, parseBiometricKinds } from './biometric_auth';

const options = { useErrorDialogs: true, stickyAuth: true };

describe('biometric stand-in', () => {
  it.each<[string, BiometricKind[] | undefined, boolean, string]>([
    ['no sensor', undefined, false, 'NotAvailable'],
    ['a sensor with nothing enrolled', [], true, 'NotEnrolled'],
  ])('%s: answers a platform error at once, no prompt waits', async (_name, enrolled, canCheck, code) => {
    const bio = new HostBiometricAuth(enrolled);
    expect(await bio.canCheckBiometrics()).toBe(canCheck);
    expect(await bio.getAvailableBiometrics()).toEqual([]);
    expect(await bio.authenticate('r', options)).toEqual({ status: 'error', code, message: expect.any(String) });
    expect(bio.prompt).toBeNull();
  });

  it('with enrolled kinds, a prompt waits for its answer; a second one meanwhile is refused', async () => {
    const bio = new HostBiometricAuth(['fingerprint', 'face']);
    expect(await bio.canCheckBiometrics()).toBe(true);
    expect(await bio.getAvailableBiometrics()).toEqual(['fingerprint', 'face']);
    // Asked for before authenticate runs, so this takes the watcher path of nextPrompt and not the
    // one that returns a prompt already waiting.
    const seen = bio.nextPrompt();
    let settled = false;
    const first = bio.authenticate('Please use fingerprint to authenticate', options).finally(() => (settled = true));
    expect(await seen).toEqual({ reason: 'Please use fingerprint to authenticate', options });
    expect(await bio.authenticate('again', options)).toMatchObject({ status: 'error', code: 'AuthInProgress' });
    // Gives the refused second call time to disturb the first: 20 ms later the first promise must
    // still be pending.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(bio.answer({ status: 'success' }).reason).toBe('Please use fingerprint to authenticate');
    expect(await first).toEqual({ status: 'success' });
    expect(bio.prompt).toBeNull();
    expect(() => bio.answer({ status: 'success' })).toThrow(/no biometric prompt is waiting/);
  });

  it('cancel fails the waiting prompt and does nothing without one; nextPrompt gives up with null', async () => {
    const bio = new HostBiometricAuth(['iris']);
    // Nothing waits yet, so this has to be a no-op, although answer itself would throw in the same
    // state.
    bio.cancel();
    const shown = bio.authenticate('r', options);
    bio.cancel();
    expect(await shown).toEqual({ status: 'failure' });
    // The prompt is gone by now, so only the 10 ms timer can settle this.
    expect(await bio.nextPrompt(10)).toBeNull();
  });

  it.each<[string, string, BiometricKind[] | RegExp]>([
    ['kinds', 'fingerprint,face', ['fingerprint', 'face']],
    ['blanks and repeats', ' face , face', ['face']],
    ['"none"', 'none', []],
    ['an unknown kind', 'fingerprint,retina', /not "retina"/],
    ['empty text', '', /not ""/],
  ])('host option: %s', (_name, option, expected) => {
    if (expected instanceof RegExp) expect(() => parseBiometricKinds(option)).toThrow(expected);
    else expect(parseBiometricKinds(option)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['success', { result: 'success' }, { status: 'success' }],
    ['failure', { result: 'failure' }, { status: 'failure' }],
    [
      'an error',
      { result: 'error', code: 'LockedOut', message: 'Too many attempts' },
      { status: 'error', code: 'LockedOut', message: 'Too many attempts' },
    ],
    ['an error without code', { result: 'error' }, { status: 'error', code: 'PlatformError', message: '' }],
    ['no body', undefined, /result/],
    ['an unknown result', { result: 'maybe' }, /result/],
    ['an error code that is not text', { result: 'error', code: 7 }, /short text/],
  ])('control answer: %s', (_name, body, expected) => {
    if (expected instanceof RegExp) expect(() => biometricAnswer(body)).toThrow(expected);
    else expect(biometricAnswer(body)).toEqual(expected);
  });
});
