import { once } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

/**
 * A TCP door to a test cluster's socket, through which servers reach the database over a network that a
 * test may reset or cut, and mend.
 */
export interface PgDoor {
  /** The URL of the same database, reached through the door. */
  urlOf(databaseUrl: string): string;
  /** Resets every connection through the door, as a network that drops and comes back at once. */
  reset(): void;
  /** Carries no byte either way, nor the end of a connection, until `mend`; new connections wait too. */
  cut(): void;
  /** Carries what waited, in order, and everything after. */
  mend(): void;
  close(): Promise<void>;
}

export async function openPgDoor(socketDir: string): Promise<PgDoor> {
  const socketPath = path.join(socketDir, '.s.PGSQL.5432');
  /** Each connection's two sides: the server's TCP socket and the cluster's Unix one. */
  const open = new Set<[Socket, Socket]>();
  let held: (() => void)[] | undefined;
  const carry = (step: () => void) => (held === undefined ? step() : held.push(step));
  const forward = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => carry(() => to.write(chunk)));
    from.on('end', () => carry(() => to.end()));
    from.on('error', () => carry(() => to.destroy()));
  };
  const server: Server = createServer((client) => {
    const database = createConnection(socketPath);
    const pair: [Socket, Socket] = [client, database];
    open.add(pair);
    client.on('close', () => open.delete(pair));
    forward(client, database);
    forward(database, client);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The door has no port');
  return {
    urlOf: (databaseUrl) =>
      `postgresql://test@127.0.0.1:${address.port}/${databaseOf(databaseUrl)}`,
    reset() {
      for (const [client, database] of open) {
        client.resetAndDestroy();
        database.destroy();
      }
    },
    cut() {
      held ??= [];
    },
    mend() {
      const waiting = held ?? [];
      held = undefined;
      for (const step of waiting) step();
    },
    async close() {
      for (const pair of open) for (const socket of pair) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/** The database that a test URL names; its host is a socket folder, which URL parsers refuse. */
function databaseOf(databaseUrl: string): string {
  const database = /^postgresql:\/\/[^/]*\/([^?]+)/.exec(databaseUrl)?.[1];
  if (database === undefined) throw new Error(`No database in ${databaseUrl}`);
  return database;
}
