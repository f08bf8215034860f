import { defined } from '@campaign/common/defined';
import type { ServerOptions } from '../http/options.ts';
import { startServer } from '../http/server.ts';
import { heldRateClock } from './http.ts';

if (process.send === undefined) throw new Error('Started without a channel to its parent');

// Sends its address once serving; started by startChild with the server options as JSON.
const options = JSON.parse(defined(process.argv[2], 'The server options')) as ServerOptions;
const server = await startServer({
  ...options,
  port: 0,
  logRequests: false,
  rateClock: heldRateClock,
});
process.send(server.url);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
