import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/platform/ports';
import { tempDir } from '../test/helpers/platform';
import { HostPushMessaging, pushDelivery } from './push_messaging';

/**
 * Gives a pending delivery time to run before the calls are looked at.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('push stand-in', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not a token', 'short'],
  ])('makes a new token when its file is %s, and keeps it', async (_name, content) => {
    const file = path.join(tempDir(), 'push-token');
    if (content !== null) fs.writeFileSync(file, content);
    const token = await new HostPushMessaging(file).getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(token);
    // A second instance has only the file to go by, so an equal token shows that it was kept.
    expect(await new HostPushMessaging(file).getToken()).toBe(token);
  });

  it('keeps messages for the next launch handler; removing handlers that were replaced changes nothing', async () => {
    const push = new HostPushMessaging(path.join(tempDir(), 'push-token'));
    const got: string[] = [];
    expect(push.deliver('resume', { n: 1 })).toBe('waiting');
    // handlers without a launch handler leave the message waiting
    const first = push.configure({ onMessage: () => got.push('message') });
    await tick();
    expect(got).toEqual([]);
    const second = push.configure({ onLaunch: (m: PushMessage) => got.push(`launch ${String(m.n)}`) });
    // This set was already replaced, so its removal must leave the second set listening.
    first();
    expect(push.listening).toBe(true);
    await tick();
    expect(got).toEqual(['launch 1']);
    // The second configure gave only onLaunch, and the earlier onMessage does not live on.
    expect(() => push.deliver('message', {})).toThrow(/no handler for message/);
    second();
    expect(push.listening).toBe(false);
  });

  // "toString" is a name that plain objects inherit, so a careless lookup of kinds would accept
  // it.
  it.each<[unknown, string]>([
    [{ kind: 'later', message: {} }, 'kind'],
    [{ kind: 'toString', message: {} }, 'kind'],
    [{ message: [] }, 'message'],
    [{ message: 'text' }, 'message'],
    [undefined, 'message'],
  ])('refuses the control body %j', (body, what) => {
    expect(() => pushDelivery(body)).toThrow(new RegExp(what));
  });
});
