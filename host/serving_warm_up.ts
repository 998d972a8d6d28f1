import http from 'node:http';

/** A warm-up that has not answered by then is given up: it only spares the browser's first requests some time. */
const WARM_UP_TIMEOUT_MS = 5000;

/**
 * A fresh process answers its first request several milliseconds slower than the next ones: the HTTP parser's
 * callbacks, the look-up of the file and the response are compiled at their first call. The host asks itself for
 * the page while the browser is still starting, so that the browser's first requests, which the start waits for,
 * find that path compiled. Settles when answered, failed or aborted; never rejects.
 */
export function warmUpServing(port: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/', agent: false, signal, headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        res.on('error', () => undefined);
        res.resume();
      },
    );
    req.setTimeout(WARM_UP_TIMEOUT_MS, () => req.destroy());
    // a host that is closing, or a page not built: the browser's requests are answered as ever
    req.on('error', () => undefined);
    // after the whole answer and after any failure alike
    req.on('close', () => resolve());
  });
}
