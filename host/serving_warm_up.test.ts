/*
 * Runs warmUpServing against real HTTP servers on loopback and checks what the server receives and
 * how the promise settles. Each test gets a server from peer() with its own way of answering,
 * passes its port in, then looks at the recorded requests, the open sockets or the settled
 * promise. A server that outlives its test body is kept in a variable of the suite, so afterEach
 * closes it even when an expectation fails.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { warmUpServing } from './serving_warm_up';

interface Peer {
  port: number;
  requests: { method?: string; url?: string; host?: string }[];
  sockets: Set<Socket>;
  close(): Promise<void>;
}

/** A loopback server that answers as `answer` says and keeps every socket it was given. */
async function peer(answer: (res: http.ServerResponse) => void): Promise<Peer> {
  const requests: Peer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method, url: req.url, host: req.headers.host });
    answer(res);
  });
  // A socket leaves the set when it closes, so the size of the set is the number of connections
  // still open.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    sockets,
    // server.close() calls back only once the last connection has ended, so open ones are cut
    // first; an unanswered request would otherwise hold up the teardown.
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. It returns quietly when the time runs
 * out, which is why the socket counts are asserted again after it.
 */
const waitFor = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('warmUpServing', () => {
  let server: Peer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('asks for the page once, as a browser of the host would name it, and leaves no connection open', async () => {
    server = await peer((res) => res.end('<!doctype html>'));
    await warmUpServing(server.port, new AbortController().signal);
    expect(server.requests).toEqual([{ method: 'GET', url: '/', host: `127.0.0.1:${server.port}` }]);
    await waitFor(() => server!.sockets.size === 0);
    expect(server.sockets.size).toBe(0);
  });

  it.each([
    ['a refusal', (res: http.ServerResponse) => res.writeHead(404).end('not found')],
    [
      'a reset mid-answer',
      (res: http.ServerResponse) => (res.writeHead(200, { 'Content-Length': 100 }), res.destroy()),
    ],
  ])('settles without an error on %s', async (_, answer) => {
    server = await peer(answer);
    await expect(warmUpServing(server.port, new AbortController().signal)).resolves.toBeUndefined();
  });

  it('settles without an error when nothing listens', async () => {
    const gone = await peer(() => undefined);
    await gone.close();
    await expect(warmUpServing(gone.port, new AbortController().signal)).resolves.toBeUndefined();
  });

  it('ends its connection at once when aborted while the host has not answered', async () => {
    server = await peer(() => undefined);
    const abort = new AbortController();
    const warm = warmUpServing(server.port, abort.signal);
    // Aborting only after the request has arrived makes the abort hit a connection that is waiting
    // for its answer.
    await waitFor(() => server!.requests.length === 1);
    abort.abort();
    await expect(warm).resolves.toBeUndefined();
    await waitFor(() => server!.sockets.size === 0);
    expect(server.sockets.size).toBe(0);
  });
});
