// npm start, once the launcher has spawned the browser and the page is built: start the host on the port the
// launcher took, and watch the app window.
import type { Launched } from './launch';
import { removeLaunchPage, writeControlToken } from './launch_page';
import type { Host } from './server';

/** Takes over from the launcher: the browser it spawned, the port it took, the first launch code. */
export async function run(launched: Launched): Promise<void> {
  const { dataDir, os, biometrics, early, launchCode, exe } = launched;

  // set once the host runs: a stop before then closes the port alone
  let host: Host | undefined = undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    launched.endBrowser();
    removeLaunchPage(dataDir);
    let code = 0;
    try {
      if (host) await host.close();
      else await early.close();
    } catch (err) {
      process.stderr.write(`Settings could not be saved: ${(err as Error).message}\n`);
      code = 1;
    }
    process.exit(code);
  };
  launched.handOver();
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  // a fresh launch code: a browser that ended may have spent the one it was given
  let started: (h: Host) => void;
  const hostStarted = new Promise<Host>((resolve) => (started = resolve));
  const showAddress = () =>
    void hostStarted.then((h) => console.log(`Open this address in Chromium: ${h.newLaunchUrl()}`));
  void launched.browser?.started.then((err) => {
    if (!err) return;
    console.log(`Chromium could not be started (${err.message}).`);
    showAddress();
  });
  void launched.browser?.ended.then(({ code, signal }) => {
    // closing the app window ends the host; a browser that failed leaves it for another one
    if (code === 0 || stopping) return void stop();
    console.log(`Chromium ended (${signal ?? `exit code ${code}`}); the host keeps running.`);
    showAddress();
  });

  const { CONTROL_TOKEN_HEADER, startHost } = await import('./server');
  host = await startHost({ dataDir, os, biometrics, warmUpLater: true, earlyPort: early, launchCode });
  const h = host;
  started!(h);
  // the rest of the host's start runs while the browser starts
  h.warmUp();
  console.log(`Morvil Kavo is running (data in ${dataDir}). Ctrl-C stops it.`);
  // the token stays out of the terminal: it is what makes a prompt succeed and sends push messages
  const tokenFile = writeControlToken(dataDir, h.controlToken);
  const curl = `curl -X POST -H "${CONTROL_TOKEN_HEADER}: $(cat ${tokenFile})" ${h.origin}/control`;
  if (biometrics) {
    console.log(`Answer a biometric prompt with: ${curl}/biometric.answer -d '{"result":"success"}'  (or "failure")`);
  }
  console.log(
    `Send a push message with: ${curl}/push.message -d '{"kind":"message","message":{"data":{"AuthInfo":"..."}}}'` +
      '  (kind "message", "launch" or "resume")',
  );
  if (!exe) {
    const asked = launched.chromiumAsked;
    console.log(
      asked
        ? `No Chromium at ${asked}.`
        : 'No Chromium found on PATH (install the Debian package "chromium", or give --chromium PATH).',
    );
    showAddress();
  }
}
