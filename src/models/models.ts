/** The second-factor method bits of a request's method mask and their names. */
export const AUTH_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Email',
  2: 'SMS',
  4: 'Email and SMS',
  8: 'Mobile Token',
  16: 'Hardware Token',
  32: 'Biometric Token',
  64: 'PC Token',
});

/** One method offered on the other-methods page of a sign-in request. */
export class OTPItem {
  constructor(
    readonly otpType: number,
    readonly otpName: string,
  ) {}
}
