import { parseArgs } from 'node:util';
import { importCsv } from './data/import.ts';
import { consoleProgress } from './data/progress.ts';
import { startServer } from './http/server.ts';
import { printDemoUsers, seedDemoIfEmpty, serveUntilStopped } from './running.ts';
import { describeTarget, serverOptions, storeTarget } from './settings.ts';

const usage = `Usage:
  cli serve                 serve the API (and the web build) with the settings of the environment
  cli demo                  fill an empty database with the demo campaign
  cli import [--bureaux FILE] [--users FILE] [--electeurs FILE]
                            load CSV files in one transaction`;

const commands: Record<string, (args: string[]) => Promise<void>> = {
  async serve() {
    const server = await startServer(serverOptions());
    console.log(`Campaign server listening on ${server.url}`);
    await serveUntilStopped(server);
  },
  async demo() {
    const target = storeTarget();
    if (!(await seedDemoIfEmpty(target))) {
      throw new Error(
        `${describeTarget(target)} already holds stations; the demo goes into an empty database`,
      );
    }
    await printDemoUsers(target);
  },
  async import(args) {
    const { values } = parseArgs({
      args,
      options: {
        bureaux: { type: 'string' },
        users: { type: 'string' },
        electeurs: { type: 'string' },
      },
    });
    if (Object.keys(values).length === 0) throw new Error('Name at least one CSV file');
    const target = storeTarget();
    const counts = await importCsv(target, values, consoleProgress());
    console.log(
      `Imported ${counts.bureaux} stations, ${counts.users} users and ${counts.electeurs} voters into ${describeTarget(target)}`,
    );
  },
};

const [name, ...args] = process.argv.slice(2);
const command = name === undefined ? undefined : commands[name];
if (command === undefined) {
  console.error(usage);
  process.exitCode = 2;
} else {
  command(args).catch((failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exitCode = 1;
  });
}
