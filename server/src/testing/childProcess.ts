import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { heldRateTime } from './http.ts';

export interface Child {
  process: ChildProcess;
  /** The first message the child sent. */
  first: unknown;
  /** What the child wrote to standard error so far. */
  stderr(): string;
  stop(): Promise<void>;
}

/** Runs one of the entry files beside this one in a process of its own, which dies without taking the test along. */
export async function startChild(entry: string, args: string[]): Promise<Child> {
  const child = fork(new URL(entry, import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HELD_RATE_TIME: String(heldRateTime) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [first] = await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(() => {
      throw new Error(`${entry} exited before it was ready: ${stderr}`);
    }),
  ]);
  return {
    process: child,
    first,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill();
      await once(child, 'exit');
    },
  };
}

/** Runs `body` with the addresses of two server processes started with `options`, then stops both. */
export async function withTwoServers(
  options: object,
  body: (urls: [string, string]) => Promise<void>,
): Promise<void> {
  const start = () => startChild('serverProcess.ts', [JSON.stringify(options)]);
  const servers = await Promise.all([start(), start()]);
  try {
    await body([String(servers[0].first), String(servers[1].first)]);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}
