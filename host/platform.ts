import fs from 'node:fs';
import type { BiometricKind, OperatingSystem, Platform } from '../src/platform/ports';
import { HostBiometricAuth } from './biometric_auth';
import { HostPushMessaging } from './push_messaging';
import { dataLayout, type DataLayout } from './data_dir';
import { FileNativeChannel } from './native_channel';
import { RotatingLogFile } from './log_file';
import { FileSecureKeyStore } from './secure_key_store';
import { JsonSettingsStore } from './settings_store';
import { HostSqlite, type StatementRunner } from './sqlite';
import { sharedSqliteWorker } from './sqlite_supervisor';
import { HostHttpTransport } from './http_transport';
import { HostWebSocketConnector } from './websocket_connector';
import { DirectoryAssets } from './assets';
import { HostStoreLauncher, HostUrlLauncher } from './url_launcher';
import { localTimeZone } from '../src/platform/time_zone';

export interface HostOptions {
  dataDir: string;
  os?: OperatingSystem;
  logLimitBytes?: number;
  /** Console sink; defaults to stdout. */
  console?: (text: string) => void;
  /** Where the statements run; the process's one worker by default (tests: one with a shorter time limit). */
  sqliteWorker?: StatementRunner;
  /** "host:port" → "127.0.0.1:port" for outgoing HTTP and websocket connections (tests, host set-up only). */
  connectTo?: Record<string, string>;
  /** The kinds enrolled on the stand-in's sensor ([] a sensor with none); no sensor when absent. */
  biometrics?: BiometricKind[];
  /** The desktop's opener of addresses: a path, null for none; xdg-open on PATH by default. */
  opener?: string | null;
  /** Where in-process runs read the packaged assets (the page fetches its own); none by default. */
  assetsDir?: string;
}

/** A port that this machine does not provide (yet): every call fails with a clear message. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      return () => Promise.reject(new Error(`${name}.${String(prop)} is not available`));
    },
  });
}

export interface HostPlatform {
  platform: Platform;
  layout: DataLayout;
  settings: JsonSettingsStore;
  sqlite: HostSqlite;
  sqliteWorker: StatementRunner;
  logFile: RotatingLogFile;
  secureKeys: FileSecureKeyStore;
  /** The biometric stand-in, whose prompts the control side answers. */
  biometric: HostBiometricAuth;
  /** The push service's stand-in, whose messages the control side sends. */
  push: HostPushMessaging;
  /** Flushes settings and closes databases. */
  close(): Promise<void>;
}

/** The host's own implementations of the ports, for the bridge and for in-process tests. */
export function createHostPlatform(options: HostOptions): HostPlatform {
  const layout = dataLayout(options.dataDir);
  fs.mkdirSync(layout.root, { recursive: true, mode: 0o700 });
  // a directory given by the user may already exist open to others; it holds the key and the databases
  fs.chmodSync(layout.root, 0o700);
  fs.mkdirSync(layout.documents, { recursive: true });
  fs.mkdirSync(layout.databases, { recursive: true });
  const os = options.os ?? 'android';
  const settings = new JsonSettingsStore(layout.settingsFile);
  const print = options.console ?? ((text: string) => process.stdout.write(text + '\n'));
  if (settings.notice) print(settings.notice);
  const worker = options.sqliteWorker ?? sharedSqliteWorker();
  const sqlite = new HostSqlite(layout.databases, worker.run);
  const logFile = new RotatingLogFile(layout.documents, options.logLimitBytes);
  // the app's own log, as printLog writes it: the user's profiles lost their secrets
  const secureKeys = new FileSecureKeyStore(layout.keyFile, (text) => {
    print(text);
    void logFile.append('\n\n' + text).catch(() => undefined);
  });
  const webSocket = new HostWebSocketConnector(options.connectTo);
  const biometric = new HostBiometricAuth(options.biometrics);
  const push = new HostPushMessaging(layout.pushTokenFile);
  const urlLauncher = new HostUrlLauncher({ opener: options.opener });
  // the zone of the moment at each read, unless one is set; the first read loads the time zone data (tens of ms),
  // which the host does while the browser starts
  let timeZone: string | undefined;
  const platform: Platform = {
    settings,
    directories: {
      documentsDirectory: async () => layout.documents,
      databasesDirectory: async () => layout.databases,
    },
    logFile,
    sqlite,
    secureKeys,
    native: new FileNativeChannel(layout.nativeAccountsFile, os),
    device: {
      os,
      imei: 'NA',
      get timeZone() {
        return timeZone ?? localTimeZone();
      },
      set timeZone(zone: string) {
        timeZone = zone;
      },
      languageCode: 'en',
      countryCode: 'US',
    },
    http: new HostHttpTransport(options.connectTo),
    webSocket,
    push,
    biometric,
    clipboard: unavailable('clipboard'),
    urlLauncher,
    storeLauncher: new HostStoreLauncher(os, urlLauncher),
    qrScanner: unavailable('qrScanner'),
    assets: options.assetsDir !== undefined ? new DirectoryAssets(options.assetsDir) : unavailable('assets'),
    console: print,
  };
  return {
    platform,
    layout,
    settings,
    sqlite,
    sqliteWorker: worker,
    logFile,
    secureKeys,
    biometric,
    push,
    async close() {
      biometric.cancel();
      webSocket.closeAll();
      try {
        await settings.flush();
      } finally {
        await sqlite.closeAll();
      }
    },
  };
}
