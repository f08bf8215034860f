import './ownerOnlyFiles.ts';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { blankCellsLine, importCsv } from './data/import.ts';
import { historyLine, journalCsvHeader, journalCsvRecord, sessionLine } from './data/journal.ts';
import { reachLines } from './data/loginReach.ts';
import { consoleProgress } from './data/progress.ts';
import { startServer } from './http/server.ts';
import {
  announceDemo,
  announceOpenApi,
  demoLogins,
  refuseDemo,
  seedDemoIfEmpty,
  serveUntilStopped,
} from './running.ts';
import { describeTarget, serverOptions, sessionHours, storeTarget } from './settings.ts';
import { withStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { accountLines, accountsOf, issueCodes, maskedTel } from './data/accounts.ts';
import { backupSqlite } from './store/backup.ts';

const usage = `Usage:
  cli serve                 serve the API (and the web build) with the settings of the environment
  cli demo                  fill an empty database with the demo campaign
  cli import [--bureaux FILE] [--users FILE] [--electeurs FILE]
                            load CSV files in one transaction
  cli history --nni NNI     print the voter's changes, oldest first
  cli journal --since TIME [--exact]  write the journal of changes from an ISO time on as CSV
                            (formula-like cells guarded with ', unless --exact)
  cli undo --change ID [--force]
                            put a field back to its value before the change
  cli backup FILE           copy the SQLite database into FILE, also while it is being served
  cli sessions              list the open sessions
  cli sessions --revoke --login LOGIN
                            end every session of LOGIN at once
  cli users                 list the accounts: login, role, telephone masked, stations reached,
                            code set, lock, disabled, open sessions
  cli users --code --login LOGIN
                            draw a new 6-digit login code for LOGIN, print it once and end its sessions
  cli users --unlock --login LOGIN
                            lift the lock that wrong codes put on LOGIN's number
  cli users --disable --login LOGIN
                            shut LOGIN out at once: its lookups answer as an unknown number's
  cli users --enable --login LOGIN
                            let a disabled LOGIN log in again`;

const commands: Record<string, (args: string[]) => Promise<void> | void> = {
  async serve() {
    const options = serverOptions();
    announceOpenApi(options);
    await announceDemo(options);
    const server = await startServer(options);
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
    for (const line of await demoLogins(target)) console.log(line);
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
    await refuseDemo(target);
    const counts = await importCsv(target, values, consoleProgress());
    console.log(
      `Imported ${counts.bureaux} stations, ${counts.users} users and ${counts.electeurs} voters into ${describeTarget(target)}`,
    );
    const blanks = blankCellsLine(counts.blanks);
    if (blanks !== undefined) console.log(blanks);
    const labels = await withStore(target, async (store) =>
      (await store.bureaux()).map((station) => station.libellebureau_ar),
    );
    for (const { line, warning } of reachLines(counts.logins, labels))
      (warning ? console.warn : console.log)(line);
  },
  async history(args) {
    const { nni } = required(args, 'nni');
    const entries = await withStore(storeTarget(), (store) => store.history(nni));
    if (entries === undefined) throw new Error('No voter has this NNI');
    for (const entry of entries) console.log(historyLine(entry));
  },
  async journal(args) {
    const { values } = parseArgs({
      args,
      options: { since: { type: 'string' }, exact: { type: 'boolean', default: false } },
    });
    if (values.since === undefined || values.since === '') throw new Error('Give --since');
    const from = new Date(values.since);
    if (Number.isNaN(from.getTime())) throw new Error(`Not an ISO time: "${values.since}"`);
    await withStore(storeTarget(), async (store) => {
      process.stdout.write(journalCsvHeader);
      for await (const entry of store.journal(from.toISOString()))
        if (!process.stdout.write(journalCsvRecord(entry, values.exact)))
          await once(process.stdout, 'drain');
    });
  },
  async undo(args) {
    const { values } = parseArgs({
      args,
      options: { change: { type: 'string' }, force: { type: 'boolean', default: false } },
    });
    if (values.change === undefined || !/^\d+$/.test(values.change))
      throw new Error('Give the change to undo: --change ID (as the journal numbers it)');
    const entry = await withStore(storeTarget(), (store) =>
      store.undo(Number(values.change), values.force),
    );
    console.log(`Change ${entry.id}: ${historyLine(entry)}`);
  },
  backup(args) {
    const { positionals } = parseArgs({ args, allowPositionals: true });
    const [file] = positionals;
    if (file === undefined || positionals.length !== 1)
      throw new Error('Name the one file to write the backup to');
    const target = storeTarget();
    if (target.dbFile === undefined)
      throw new Error('backup copies a SQLite database; back PostgreSQL up with pg_dump');
    backupSqlite(target.dbFile, file);
    console.log(`Backed ${target.dbFile} up into ${file}`);
  },
  async sessions(args) {
    const { values } = parseArgs({
      args,
      options: { revoke: { type: 'boolean', default: false }, login: { type: 'string' } },
    });
    if (values.revoke) {
      const { login } = values;
      if (login === undefined) throw new Error('Give the login whose sessions end: --login LOGIN');
      const ended = await withStore(storeTarget(), (store) => store.revokeSessions(login));
      console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${JSON.stringify(login)}`);
      return;
    }
    if (values.login !== undefined) throw new Error('--login goes with --revoke');
    const madeAfter = new Date(Date.now() - sessionHours() * 3_600_000).toISOString();
    const open = await withStore(storeTarget(), (store) => store.openSessions(madeAfter));
    for (const session of open) console.log(sessionLine(session));
  },
  async users(args) {
    const { values } = parseArgs({
      args,
      options: {
        login: { type: 'string' },
        code: { type: 'boolean', default: false },
        unlock: { type: 'boolean', default: false },
        disable: { type: 'boolean', default: false },
        enable: { type: 'boolean', default: false },
      },
    });
    const actions = accountActions.filter((action) => values[action]);
    if (actions.length > 1) throw new Error(`Give one of ${accountActionList}`);
    const { login } = values;
    const [action] = actions;
    if (action === undefined) {
      if (login !== undefined) throw new Error(`--login goes with ${accountActionList}`);
      const madeAfter = new Date(Date.now() - sessionHours() * 3_600_000).toISOString();
      const lines = await withStore(storeTarget(), (store) => accountLines(store, madeAfter));
      for (const line of lines) console.log(line);
      return;
    }
    if (typeof login !== 'string' || login === '')
      throw new Error(`Give the account's login: --${action} --login LOGIN`);
    await withStore(storeTarget(), (store) => accountCommands[action](store, login));
  },
};

const accountActions = ['code', 'unlock', 'disable', 'enable'] as const;
const accountActionList = accountActions.map((action) => `--${action}`).join(', ');

const accountCommands: Record<
  (typeof accountActions)[number],
  (store: Store, login: string) => Promise<void>
> = {
  async code(store, login) {
    for (const { tel, code } of await issueCodes(store, login))
      console.log(`${JSON.stringify(login)} ${maskedTel(tel)}: login code ${code}`);
  },
  async unlock(store, login) {
    await accountsOf(store, login);
    await store.unlock(login);
    console.log(`Unlocked ${JSON.stringify(login)}`);
  },
  async disable(store, login) {
    await accountsOf(store, login);
    await store.setDisabled(login, true);
    console.log(`Disabled ${JSON.stringify(login)}; its sessions have ended`);
  },
  async enable(store, login) {
    await accountsOf(store, login);
    await store.setDisabled(login, false);
    console.log(`Enabled ${JSON.stringify(login)}`);
  },
};

function required<Name extends string>(args: string[], name: Name): Record<Name, string> {
  const { values } = parseArgs({ args, options: { [name]: { type: 'string' } } });
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new Error(`Give --${name}`);
  return { [name]: value } as Record<Name, string>;
}

const [name, ...args] = process.argv.slice(2);
const command = name === undefined ? undefined : commands[name];
if (command === undefined) {
  console.error(usage);
  process.exitCode = 2;
} else {
  // Through a promise, so that a command failing before its first await is reported the same way.
  Promise.resolve()
    .then(() => command(args))
    .catch((failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : String(failure));
      process.exitCode = 1;
    });
}
