// Masking the session key in a log text of 1 MB built to be slow to scan (runs of backslashes, key names
// that never become keys, a value of escaped quotes that never closes), against JSON.parse of 1 MB of ordinary
// JSON in the same run. The masking takes one pass over the text, so the slowest shape stays within a small
// multiple of the parse.
import { maskSessionKey } from '../src/utils/qel_connection_handler';
import { median } from './lib/browser_bench';
import { failOnError, verdict } from './lib/verdict';

const SIZE = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 2;

/** Texts of about SIZE characters. */
function hostileTexts(): Record<string, string> {
  const fill = (piece: string, head = '', tail = '') =>
    head + piece.repeat(Math.ceil((SIZE - head.length - tail.length) / piece.length)) + tail;
  return {
    backslashes: fill('\\'),
    'backslash runs before key names': fill('\\'.repeat(99) + '"SessionId'),
    'key names with a colon and no value': fill('"SessionId":,'),
    'keys with short values': fill('"SessionId":1,'),
    'a value of escaped quotes': fill('\\"', '{"SessionId":"'),
    'escaped backslashes before a key': fill('\\\\', '{"a":"', '","SessionId":"k"}'),
  };
}

/** 1 MB of the kind of JSON the app reads: requests in an array. */
function ordinaryJson(): string {
  const items: unknown[] = [];
  let length = 2;
  for (let i = 0; length < SIZE; i++) {
    const item = {
      App: { DisplayName: `Mail ${i}`, dbId: i, Id: `app-${i}` },
      TenantId: 'tenant-1',
      KavoAuthInfo: { WAN_IP_Address: '192.0.2.1', Location: 'Office' },
      UserId: `user-${i}`,
      ConsentTrackingId: `CTI-${i}`,
      AuthProcesses: [{ id: 5, AuthTypes: [{ AuthType: 'push', type: 8, id: 1 }], PassLevel: 1 }],
    };
    length += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify(items);
}

function timed(run: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const json = ordinaryJson();
  const texts = hostileTexts();
  // warm both paths before measuring
  JSON.parse(json);
  for (const text of Object.values(texts)) maskSessionKey(text);
  const parseMs = timed(() => JSON.parse(json));
  let worst = { what: '', ms: 0 };
  for (const [what, text] of Object.entries(texts)) {
    const ms = timed(() => maskSessionKey(text));
    console.log(`  masking ${(text.length / 1e6).toFixed(2)} MB, ${what}: ${ms.toFixed(2)} ms`);
    if (ms > worst.ms) worst = { what, ms };
  }
  console.log(`  JSON.parse of ${(json.length / 1e6).toFixed(2)} MB of ordinary JSON: ${parseMs.toFixed(2)} ms`);
  verdict({
    what: `masking the session key in 1 MB of hostile text (slowest: ${worst.what})`,
    figure: `${worst.ms.toFixed(2)} ms (${(worst.ms / parseMs).toFixed(2)} x the parse)`,
    baseline: `JSON.parse of 1 MB of ordinary JSON, ${parseMs.toFixed(2)} ms`,
    target: `at most ${TARGET_RATIO} x the baseline`,
    met: worst.ms <= TARGET_RATIO * parseMs,
  });
}

failOnError(main());
