import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/helpers/platform';
import { launch, type Launched } from './launch';

describe('the launcher', () => {
  /** A "browser" at a path of its own: a script with `body`, or one whose interpreter is missing, which cannot start. */
  function browserFile(body: string | null): string {
    const file = path.join(tempDir('kavo-launch-bin-'), 'browser');
    fs.writeFileSync(file, body === null ? '#!/nonexistent/interpreter\n' : `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  async function launchWith(exe: string): Promise<{ launched: Launched; dataDir: string }> {
    const dataDir = tempDir('kavo-launch-');
    const launched = (await launch(['--data-dir', dataDir, '--chromium', exe]))!;
    // the host's own stop never comes here: the launcher's handlers go
    launched.handOver();
    return { launched, dataDir };
  }

  it('keeps what becomes of the browser from its spawn on, so that nothing is missed before the host listens', async () => {
    const cases = [
      { body: 'exit 3', started: undefined, ended: { code: 3, signal: null } },
      { body: null, started: expect.any(Error), ended: undefined },
    ];
    for (const { body, started, ended } of cases) {
      const { launched } = await launchWith(browserFile(body));
      try {
        // the host's code loads later: the events have come and gone by then
        await new Promise((r) => setTimeout(r, 200));
        expect(await launched.browser!.started).toEqual(started);
        if (ended) expect(await launched.browser!.ended).toEqual(ended);
      } finally {
        await launched.abandon();
      }
    }
  });

  it('gives the browser a launch page with the code, which abandoning removes along with the port', async () => {
    const { launched, dataDir } = await launchWith(browserFile('exec sleep 30'));
    const page = path.join(dataDir, 'launch', 'launch.html');
    expect(fs.readFileSync(page, 'utf8')).toContain(`#launch=${launched.launchCode}`);
    expect(await launched.browser!.started).toBeUndefined();

    await launched.abandon();
    expect(await launched.browser!.ended).toEqual({ code: null, signal: 'SIGTERM' });
    expect(fs.existsSync(page)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${launched.early.port}/`)).rejects.toThrow();
  });
});
