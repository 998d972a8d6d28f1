// The host's loopback port, taken before the host's own code loads, so that the browser can be started first.
import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface EarlyPort {
  port: number;
  /** Hands every connection, those that waited included, to `server` from now on. */
  serve(server: Server): void;
  /** Stops listening; connections still waiting are ended. */
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (`port` 0: any free one). A connection that comes before `serve` waits, paused and unread,
 * so a browser quicker than the host's start is answered late, never refused.
 */
export function takePort(port: number): Promise<EarlyPort> {
  const waiting = new Set<net.Socket>();
  let target: Server | undefined;
  const hand = (socket: net.Socket) => {
    target!.emit('connection', socket);
    socket.resume();
  };
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (target) return hand(socket);
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, '127.0.0.1', () => {
      listener.off('error', reject);
      resolve({
        port: (listener.address() as AddressInfo).port,
        serve(server) {
          target = server;
          for (const socket of waiting) hand(socket);
          waiting.clear();
        },
        close() {
          for (const socket of waiting) socket.destroy();
          waiting.clear();
          return new Promise<void>((done) => listener.close(() => done()));
        },
      });
    });
  });
}
