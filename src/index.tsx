import { connectBridge, type BridgeCredential } from './platform/page/bridge_client';
import { BRIDGE_PATH } from './platform/bridge_protocol';
import { setPlatform } from './platform/platform';
import { warmUpTotp } from './platform/totp';

// Per tab and gone with the window: a reload reconnects with it.
const TOKEN_KEY = 'kavo.bridgeToken';

/**
 * The host opens the page with a one-time launch code in the fragment (which the browser never sends); the
 * bridge that code opens hands over the token. The code leaves the address at once, spent or not.
 */
function credential(): BridgeCredential {
  const launchCode = new URLSearchParams(location.hash.slice(1)).get('launch');
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
  return launchCode ? { launchCode } : { token: sessionStorage.getItem(TOKEN_KEY) ?? '' };
}

async function start(root: HTMLElement): Promise<void> {
  // the app's code loads while the bridge opens; it reaches the platform only once main() runs
  const app = import('./main');
  app.catch(() => undefined);
  let platform;
  try {
    platform = await connectBridge(`ws://${location.host}${BRIDGE_PATH}`, credential());
    sessionStorage.setItem(TOKEN_KEY, platform.token);
  } catch (err) {
    console.error(err);
    root.textContent = 'Morvil Kavo cannot reach its host. Start it again with ./kavo start.';
    return;
  }
  setPlatform(platform);
  const { main } = await app;
  await main(root);
  // a second after the first screen, when the page is idle: the refresh of every code, once per 30 s, then finds
  // its code compiled, and the start does not wait for it
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => warmUpTotp(), { timeout: 5000 });
    else warmUpTotp();
  }, 1000);
}

void start(document.getElementById('root')!);
