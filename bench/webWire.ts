// A counting relay between the browser and the server: every byte each way crosses it, streamed
// answers included, which the browser's protocol never reports as finished.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface Wire {
  url: string;
  /** Bytes from the server to the browser and back since the relay opened. */
  down: number;
  up: number;
  /** When each chunk from the server came, in ms since the epoch, and its size. */
  downChunks: { at: number; bytes: number }[];
  close(): Promise<void>;
}

export async function countingRelay(serverUrl: string): Promise<Wire> {
  const target = new URL(serverUrl);
  const wire: Wire = {
    url: '',
    down: 0,
    up: 0,
    downChunks: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = connect(Number(target.port), target.hostname);
    client.on('data', (chunk) => (wire.up += chunk.length));
    upstream.on('data', (chunk) => {
      wire.down += chunk.length;
      wire.downChunks.push({ at: Date.now(), bytes: chunk.length });
    });
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  wire.url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  return wire;
}
