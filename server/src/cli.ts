import './ownerOnlyFiles.ts';
import { accountCommands } from './cli/accounts.ts';
import { campaignCommands } from './cli/campaign.ts';
import { asksForHelp, UsageError, type Command } from './cli/command.ts';
import { journalCommands } from './cli/journal.ts';

const commands: Record<string, Command> = {
  ...campaignCommands,
  ...journalCommands,
  ...accountCommands,
};

const usage = `Usage:
${Object.values(commands)
  .map((command) => `  ${command.usage}`)
  .join('\n')}
  cli help                  print this; cli COMMAND --help prints the COMMAND's own lines

The database is the PostgreSQL one that DATABASE_URL names, else the SQLite file DB_FILE
(by default server/data/campaign.db); docs/settings.md lists every setting.`;

const commandUsage = (command: Command) => `Usage:\n  ${command.usage}`;

/** Help goes to standard output with status 0; a command given wrong prints its usage on standard error, with status 2. */
function main([name, ...args]: string[]): void {
  if (name === 'help' || name === '--help' || name === '-h') {
    const [topic] = args;
    if (topic === undefined) console.log(usage);
    else main([topic, '--help']);
    return;
  }
  const command = name === undefined ? undefined : commands[name];
  if (command === undefined) {
    if (name !== undefined) console.error(`Unknown command "${name}"`);
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  if (asksForHelp(args)) {
    console.log(commandUsage(command));
    return;
  }
  // Through a promise, so that a command failing before its first await is reported the same way.
  Promise.resolve()
    .then(() => command.run(args))
    .catch((failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : String(failure));
      if (failure instanceof UsageError) console.error(commandUsage(command));
      process.exitCode = failure instanceof UsageError ? 2 : 1;
    });
}

main(process.argv.slice(2));
