// Node reads NODE_EXTRA_CA_CERTS, and with it every certificate it knows, before a program's first statement: tens
// of milliseconds that ./kavo start would pay before the browser is spawned. The script hands the file over under
// KAVO_EXTRA_CA_CERTS instead, and the host adds it to the built-in certificates here, once, while the browser
// starts (or at the first TLS connection). Without a file the same holds for the built-in certificates alone: TLS
// would otherwise make a context of its own at every connection, about a millisecond at the user's APPROVE.
import tls from 'node:tls';
import { readBoundedFile } from './bounded_file';

export const HANDED_CA_ENV = 'KAVO_EXTRA_CA_CERTS';
// a certificate file of every known authority is a few hundred kB
const MAX_CA_FILE = 16 * 1024 * 1024;

let made: { file: string; context: tls.SecureContext } | undefined;

/**
 * The TLS context of the host's client connections: it trusts the built-in authorities and those of the handed-over
 * file, as Node's own NODE_EXTRA_CA_CERTS does; the built-in ones alone when no file was handed over, or (with Node's
 * warning) when it cannot be used. Made once: no connection option of the host changes what a context holds.
 */
export function handedTrust(env: NodeJS.ProcessEnv = process.env): tls.SecureContext {
  const file = env[HANDED_CA_ENV] ?? '';
  if (made?.file === file) return made.context;
  let context: tls.SecureContext | undefined;
  if (file !== '') {
    try {
      context = tls.createSecureContext({ ca: [...tls.rootCertificates, readBoundedFile(file, MAX_CA_FILE)] });
    } catch (err) {
      // as Node does for NODE_EXTRA_CA_CERTS: the built-in certificates stay, the file is left out
      process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${(err as Error).message}`);
    }
  }
  // what TLS makes for a connection given no context
  context ??= tls.createSecureContext();
  made = { file, context };
  return context;
}

/** `secureContext` for a TLS connection's options. */
export function handedTrustOption(): { secureContext: tls.SecureContext } {
  return { secureContext: handedTrust() };
}
