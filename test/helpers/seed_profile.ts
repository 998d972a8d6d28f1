import { createHostPlatform } from '../../host/platform';
import { Profile } from '../../src/models/profile';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/utils/database';
import { tempDir } from './platform';

export const SEEDED_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
export const SEEDED_USERNAME = 'carol@example.org';

/**
 * A data directory holding one stored primary profile, written through the host's own ports (so its secret
 * is encrypted at rest as the app would store it), closed again before the host starts on it.
 */
export async function dataDirWithProfile(prefix = 'kavo-home-'): Promise<string> {
  const dataDir = tempDir(prefix);
  const host = createHostPlatform({ dataDir, console: () => undefined });
  setPlatform(host.platform);
  const profile = new Profile({
    username: SEEDED_USERNAME,
    servername: 'example.org',
    issuer: 'Example',
    key: SEEDED_KEY,
  });
  profile.is_primary = true;
  await new DatabaseHelper().saveProfile(profile);
  await new DatabaseHelper().close();
  await host.close();
  return dataDir;
}
