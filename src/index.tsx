import { connectBridge } from './platform/bridge_client';
import { BRIDGE_PATH } from './platform/bridge_protocol';
import { setPlatform } from './platform/platform';

// The page's start: the host put the bridge token in the address's fragment, which the browser never sends.
async function start(root: HTMLElement): Promise<void> {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  let platform;
  try {
    platform = await connectBridge(`ws://${location.host}${BRIDGE_PATH}`, token);
  } catch (err) {
    console.error(err);
    root.textContent = 'Morvil Kavo cannot reach its host. Start it again with ./kavo start.';
    return;
  }
  setPlatform(platform);
  const { main } = await import('./main');
  await main(root);
}

void start(document.getElementById('root')!);
