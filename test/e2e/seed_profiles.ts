import { createHostPlatform } from '../../host/platform';
import { Profile, type ProfileArgs } from '../../src/models/profile';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/utils/database';
import { IS_WHATS_NEW_SHOWN } from '../../src/utils/preferences';
import { tempDir } from '../helpers/platform';

/**
 * Stores profiles in a data directory before the app starts on it, through the app's own database code (the
 * first becomes primary), and marks the What's New dialog as shown so that it does not cover the screens.
 */
export async function seedDataDir(dataDir: string, profiles: ProfileArgs[]): Promise<void> {
  const host = createHostPlatform({ dataDir, console: () => undefined });
  setPlatform(host.platform);
  try {
    await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
    const db = new DatabaseHelper();
    for (const [i, args] of profiles.entries()) {
      const p = new Profile(args);
      p.is_primary = i === 0;
      if ((await db.saveProfile(p)) < 0) throw new Error(`profile ${args.username} not stored`);
    }
  } finally {
    await host.close();
  }
}

/**
 * A new data directory with a primary server profile of the test Qel server ("localhost") and any further
 * profiles after it, its certificate allowed.
 */
export async function seedServerProfileDataDir(prefix: string, more: ProfileArgs[] = []): Promise<string> {
  const dataDir = tempDir(prefix);
  await seedDataDir(dataDir, [
    {
      username: 'alice',
      servername: 'corp.example',
      issuer: 'Corp',
      key: 'JBSWY3DPEHPK3PXP',
      qel_server: 'localhost',
      kavo_server: 'kavo.example',
      tenant_id: 'tenant-1',
    },
    ...more,
  ]);
  const host = createHostPlatform({ dataDir, console: () => undefined });
  await host.platform.settings.set('is_invalid_certs_allowed', true);
  await host.close();
  return dataDir;
}
