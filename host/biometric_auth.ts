import {
  BIOMETRIC_KINDS,
  type BiometricAuth,
  type BiometricKind,
  type BiometricOptions,
  type BiometricResult,
} from '../src/platform/ports';

export interface BiometricPrompt {
  reason: string;
  options: BiometricOptions;
}

export const NOT_AVAILABLE = 'NotAvailable';
export const NOT_ENROLLED = 'NotEnrolled';
export const AUTH_IN_PROGRESS = 'AuthInProgress';

/** The kinds of a host option such as "fingerprint,face"; "none" is a sensor with nothing enrolled. */
export function parseBiometricKinds(option: string): BiometricKind[] {
  if (option.trim() === 'none') return [];
  const kinds = option.split(',').map((k) => k.trim());
  for (const k of kinds) {
    if (!BIOMETRIC_KINDS.includes(k as BiometricKind)) {
      throw new Error(`a biometric kind is one of ${BIOMETRIC_KINDS.join(', ')} (or "none"), not "${k}"`);
    }
  }
  return [...new Set(kinds as BiometricKind[])];
}

interface Waiting {
  prompt: BiometricPrompt;
  resolve: (r: BiometricResult) => void;
}

/**
 * Stand-in for the phone's biometric prompt. There is no sensor unless the host was given one (`enrolled`: the
 * kinds enrolled on it, possibly none). A prompt waits until the host's owner answers it on the control side, or
 * the page cancels it; nothing the page sends can make it succeed.
 */
export class HostBiometricAuth implements BiometricAuth {
  private waiting: Waiting | null = null;
  private readonly watchers = new Set<(p: BiometricPrompt) => void>();

  constructor(private readonly enrolled?: readonly BiometricKind[]) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.enrolled !== undefined;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return [...(this.enrolled ?? [])];
  }

  authenticate(reason: string, options: BiometricOptions): Promise<BiometricResult> {
    if (this.enrolled === undefined) {
      return Promise.resolve({ status: 'error', code: NOT_AVAILABLE, message: 'No biometric sensor on this device.' });
    }
    if (this.enrolled.length === 0) {
      return Promise.resolve({
        status: 'error',
        code: NOT_ENROLLED,
        message: 'No biometrics enrolled on this device.',
      });
    }
    if (this.waiting) {
      return Promise.resolve({
        status: 'error',
        code: AUTH_IN_PROGRESS,
        message: 'A biometric prompt is already showing.',
      });
    }
    const prompt: BiometricPrompt = { reason, options: { ...options } };
    return new Promise((resolve) => {
      this.waiting = { prompt, resolve };
      for (const w of [...this.watchers]) w(prompt);
    });
  }

  /** The prompt that waits for an answer, if any. */
  get prompt(): BiometricPrompt | null {
    return this.waiting ? { ...this.waiting.prompt } : null;
  }

  /** Settles with the waiting prompt, or the next one; gives up (null) after `timeoutMs`. */
  nextPrompt(timeoutMs = 10_000): Promise<BiometricPrompt | null> {
    if (this.waiting) return Promise.resolve(this.prompt);
    return new Promise((resolve) => {
      const done = (p: BiometricPrompt | null) => {
        clearTimeout(timer);
        this.watchers.delete(done);
        resolve(p && { ...p });
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      this.watchers.add(done);
    });
  }

  /** Answers the waiting prompt, as the sensor would; fails when none waits. */
  answer(result: BiometricResult): BiometricPrompt {
    const w = this.waiting;
    if (!w) throw new Error('no biometric prompt is waiting');
    this.waiting = null;
    w.resolve(result);
    return w.prompt;
  }

  /** The user dismissed the prompt: a failed check. Nothing when none waits. */
  cancel(): void {
    if (this.waiting) this.answer({ status: 'failure' });
  }
}

/** The control side's answer body: {"result": "success" | "failure"} or {"result": "error", "code", "message"}. */
export function biometricAnswer(body: unknown): BiometricResult {
  const o = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (o.result === 'success' || o.result === 'failure') return { status: o.result };
  if (o.result === 'error') {
    const code = o.code ?? 'PlatformError';
    const message = o.message ?? '';
    if (typeof code !== 'string' || typeof message !== 'string' || code.length > 100 || message.length > 1000) {
      throw new TypeError('an error answer has a code and a message, both short text');
    }
    return { status: 'error', code, message };
  }
  throw new TypeError('the answer is {"result": "success" | "failure" | "error"}');
}
