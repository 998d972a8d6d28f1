import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  NotificationSettings,
  PushHandlerKind,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from '../src/platform/ports';

/** How the control side names a delivery, and the handler each one reaches. */
export const PUSH_DELIVERY_KINDS = { message: 'onMessage', launch: 'onLaunch', resume: 'onResume' } as const;
export type PushDelivery = keyof typeof PUSH_DELIVERY_KINDS;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
// messages that came while no page listened; a launch brings them all
const MAX_WAITING = 100;

/** The device's push token: read from its owner-only file, or made there once for this data directory. */
function loadOrMakeToken(file: string): string {
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (TOKEN_FORM.test(stored)) return stored;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // written whole under another name, then renamed into place: a crash never leaves half a token
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, token + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  return token;
}

/**
 * Stand-in for the phone's push service. The token is made once per data directory and kept in a file of its
 * own, so it stays the same across starts; it leaves only through `getToken`. Messages come from the host's
 * control side; one that comes while no handlers are set waits, and reaches the next `onLaunch` handler, as
 * a notification that started the app would.
 */
export class HostPushMessaging implements PushMessaging {
  private token: string | null = null;
  private handlers: PushHandlers = {};
  private readonly waiting: PushMessage[] = [];
  private readonly settingsListeners = new Set<(s: NotificationSettings) => void>();

  constructor(private readonly tokenFile: string) {}

  async requestNotificationPermissions(settings: NotificationSettings): Promise<boolean> {
    const registered = { sound: settings.sound, badge: settings.badge, alert: settings.alert };
    // the system registers what was asked for, after the answer
    setTimeout(() => {
      for (const l of [...this.settingsListeners]) l({ ...registered });
    }, 0);
    return true;
  }

  onSettingsRegistered(listener: (s: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => void this.settingsListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this.token ??= loadOrMakeToken(this.tokenFile);
    return this.token;
  }

  configure(handlers: PushHandlers): () => void {
    const own = { ...handlers };
    this.handlers = own;
    const launch = own.onLaunch;
    if (launch && this.waiting.length > 0) {
      const messages = this.waiting.splice(0);
      // after the caller has finished setting up, as a launch message comes once the app is running
      setTimeout(() => {
        for (const m of messages) launch(m);
      }, 0);
    }
    return () => {
      if (this.handlers === own) this.handlers = {};
    };
  }

  /** Whether handlers of some kind are set. */
  get listening(): boolean {
    return Object.values(this.handlers).some((h) => typeof h === 'function');
  }

  /**
   * Delivers a message as the control side asks: to its handler at once, or, while no handlers are set, kept
   * for the next launch. Gives the handler kind it reached, or "waiting".
   */
  deliver(delivery: PushDelivery, message: PushMessage): PushHandlerKind | 'waiting' {
    if (!this.listening) {
      if (this.waiting.length >= MAX_WAITING) throw new Error('too many push messages are waiting for the app');
      this.waiting.push(message);
      return 'waiting';
    }
    const kind = PUSH_DELIVERY_KINDS[delivery];
    const handler = this.handlers[kind];
    if (!handler) throw new Error(`the app has no handler for ${delivery} messages`);
    handler(message);
    return kind;
  }
}

/** The control side's body: {"kind": "message" | "launch" | "resume", "message": {...}} ("message" by default). */
export function pushDelivery(body: unknown): { delivery: PushDelivery; message: PushMessage } {
  const o = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const delivery = o.kind ?? 'message';
  if (typeof delivery !== 'string' || !Object.hasOwn(PUSH_DELIVERY_KINDS, delivery)) {
    throw new TypeError('kind is "message", "launch" or "resume"');
  }
  const message = o.message;
  if (!message || typeof message !== 'object' || Array.isArray(message)) {
    throw new TypeError('message is an object, as the push service delivers it');
  }
  return { delivery: delivery as PushDelivery, message: message as PushMessage };
}
