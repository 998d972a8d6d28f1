/*
 * Picks the root directory for the app's data and derives the fixed paths beneath it. It only
 * computes paths: nothing here creates a directory or checks that one exists.
 */
import os from 'node:os';
import path from 'node:path';

export const DATA_DIR_ENV = 'MORVIL_KAVO_DATA_DIR';

/** The app's data directory: an explicit option, then the environment, then the XDG default. */
export function resolveDataDir(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  // Empty text counts as not given, here and for the variable below. A relative path is taken from
  // the current directory.
  if (option) return path.resolve(option);
  if (env[DATA_DIR_ENV]) return path.resolve(env[DATA_DIR_ENV]!);
  // A relative XDG_DATA_HOME is ignored, as the XDG specification asks: "data" leads to
  // ~/.local/share.
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'morvil-kavo');
}

export interface DataLayout {
  root: string;
  documents: string;
  databases: string;
  settingsFile: string;
  keyFile: string;
  nativeAccountsFile: string;
  pushTokenFile: string;
  browserProfile: string;
}

export function dataLayout(root: string): DataLayout {
  return {
    root,
    documents: path.join(root, 'documents'),
    databases: path.join(root, 'databases'),
    settingsFile: path.join(root, 'settings.json'),
    keyFile: path.join(root, 'secret.key'),
    nativeAccountsFile: path.join(root, 'native_accounts.json'),
    pushTokenFile: path.join(root, 'push-token'),
    browserProfile: path.join(root, 'chromium-profile'),
  };
}
