/**
 * Runs `step` once per zone, each time with the process's time zone changed to it as a change of the desktop's
 * zone would; the zone the process had comes back after the last.
 */
export async function inTimeZones<T>(zones: string[], step: (zone: string) => Promise<T> | T): Promise<T[]> {
  const before = process.env.TZ;
  const results: T[] = [];
  try {
    for (const zone of zones) {
      process.env.TZ = zone;
      results.push(await step(zone));
    }
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
  return results;
}
