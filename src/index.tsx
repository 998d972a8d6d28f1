import { connectBridge, type BridgeCredential, type BridgePlatform } from './platform/page/bridge_client';
import { backgroundTask } from './platform/background_task';
import { BRIDGE_PATH } from './platform/bridge_protocol';
import { setPlatform } from './platform/platform';
import { warmUpTotpInBackground } from './platform/totp';
import { warmUpFonts } from './ui/font_warm_up';

// Per tab and gone with the window: a reload reconnects with it.
const TOKEN_KEY = 'kavo.bridgeToken';
// When the page last reloaded for a lost bridge, per tab as well.
const LOST_AT_KEY = 'kavo.bridgeLostAt';
/** Reloads for a lost bridge come at most this often: a fault that ends every bridge at once does not spin. */
const RELOAD_GAP_MS = 10000;

/**
 * The host opens the page with a one-time launch code in the fragment (which the browser never sends); the
 * bridge that code opens hands over the token. The code leaves the address at once, spent or not.
 */
function credential(): BridgeCredential {
  const launchCode = new URLSearchParams(location.hash.slice(1)).get('launch');
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
  return launchCode ? { launchCode } : { token: sessionStorage.getItem(TOKEN_KEY) ?? '' };
}

/**
 * A bridge that closes under the running page (the host refused a message, say) took the page's databases and
 * sockets with it: the page starts again, and its reload opens a new bridge with the tab's token.
 */
function reloadWhenLost(platform: BridgePlatform): void {
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  void platform.closed.then(() => {
    if (leaving) return;
    const reload = () => {
      sessionStorage.setItem(LOST_AT_KEY, String(Date.now()));
      location.reload();
    };
    const wait = (Number(sessionStorage.getItem(LOST_AT_KEY)) || 0) + RELOAD_GAP_MS - Date.now();
    if (wait > 0) setTimeout(reload, wait);
    else reload();
  });
}

async function start(root: HTMLElement): Promise<void> {
  // the app's code loads while the bridge opens; it reaches the platform only once main() runs
  const app = import('./main');
  app.catch(() => undefined);
  const bridge = connectBridge(`ws://${location.host}${BRIDGE_PATH}`, credential());
  // in the page's idle moments while the bridge opens, the app's code loads and the data comes: a large first pass
  // over every code (the loaded list, the first tick) then runs compiled instead of on a cold engine
  warmUpTotpInBackground();
  backgroundTask(() => warmUpFonts(document));
  let platform;
  try {
    platform = await bridge;
    sessionStorage.setItem(TOKEN_KEY, platform.token);
    reloadWhenLost(platform);
  } catch (err) {
    console.error(err);
    root.textContent = 'Morvil Kavo cannot reach its host. Start it again with ./kavo start.';
    return;
  }
  setPlatform(platform);
  const { main } = await app;
  await main(root);
}

void start(document.getElementById('root')!);
