// One code refresh pass of the tick against the bare HMAC-SHA1 and truncation of the same secrets.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { AppState, UpdateOTPAction, updateOTPMiddleware } from '../src/app_state/appstate';
import type { Store } from '../src/app_state/store';
import { Profile } from '../src/models/profile';
import { decodeBase32Lenient } from '../src/platform/totp';
import { CYCLE_MS } from '../src/utils/constants';

const TARGET = 1.5;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function randomSecret(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[Math.floor(Math.random() * 32)];
  return s;
}

function makeProfiles(n: number): Profile[] {
  // the secret lengths met in practice: 16 and 32 characters
  return Array.from({ length: n }, (_, i) => new Profile({ username: `u${i}`, key: randomSecret(i % 2 ? 32 : 16) }));
}

function refreshPass(profiles: Profile[]): void {
  const primary = profiles[0];
  const state = new AppState({ ...AppState.initial(), profileOTPs: profiles, primaryProfile: primary });
  const store: Store<AppState> = { state, dispatch: () => undefined, subscribe: () => () => undefined };
  updateOTPMiddleware(store, new UpdateOTPAction(primary, profiles, 0), () => undefined);
}

let sink = 0;

function rawPass(keys: Uint8Array[]): void {
  const counter = Math.floor(Date.now() / CYCLE_MS);
  for (const key of [keys[0], ...keys]) {
    const msg = new Uint8Array(8);
    const view = new DataView(msg.buffer);
    view.setUint32(0, Math.floor(counter / 0x100000000));
    view.setUint32(4, counter >>> 0);
    const mac = hmac(sha1, key, msg);
    const o = mac[19] & 0x0f;
    const v = ((mac[o] & 0x7f) << 24) | (mac[o + 1] << 16) | (mac[o + 2] << 8) | mac[o + 3];
    sink ^= v % 1000000;
  }
}

/** Median time of one call, in nanoseconds, over enough rounds to last about `budgetMs`. */
function measure(run: () => void, budgetMs: number): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (samples.length < 5 || (performance.now() < end && samples.length < 1000)) {
    const t = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - t));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

let over = false;
console.log('refresh pass vs raw HMAC-SHA1 + truncation (per profile, median)');
for (const n of [10, 1000, 10000]) {
  const profiles = makeProfiles(n);
  const keys = profiles.map((p) => decodeBase32Lenient(p.key ?? ''));
  const budget = n >= 10000 ? 3000 : 1500;
  // interleaved, so both see the same machine state
  const refresh: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < 3; r++) {
    refresh.push(measure(() => refreshPass(profiles), budget / 3));
    raw.push(measure(() => rawPass(keys), budget / 3));
  }
  const per = (xs: number[]) => Math.min(...xs) / (n + 1);
  const ratio = per(refresh) / per(raw);
  if (ratio > TARGET) over = true;
  console.log(
    `N=${String(n).padStart(5)}  refresh ${per(refresh).toFixed(0).padStart(6)} ns  raw ${per(raw)
      .toFixed(0)
      .padStart(6)} ns  ratio ${ratio.toFixed(2)}x  ${ratio <= TARGET ? 'ok' : `OVER the ${TARGET}x target`}`,
  );
}
if (sink === 0.5) console.log(sink);
if (over) process.exitCode = 1;
