import { blankCellsLine, importCsv } from '../data/import.ts';
import { reachLines } from '../data/loginReach.ts';
import { consoleProgress } from '../data/progress.ts';
import { startServer } from '../http/server.ts';
import {
  announceCampaign,
  announceOpenApi,
  campaignLine,
  demoLogins,
  refuseDemo,
  seedDemoIfEmpty,
  serveUntilStopped,
} from '../running.ts';
import {
  checkTlsFiles,
  creatableStore,
  demoDbFile,
  describeTarget,
  existingStore,
  serverOptions,
  storeTarget,
} from '../settings.ts';
import { backupSqlite, restoreSqlite } from '../store/backup.ts';
import { withStore } from '../store/open.ts';
import { log, writeLogAsJson } from '../log.ts';
import { serverVersion } from '../version.ts';
import { parsed, type Command } from './command.ts';

/** Serving, and what makes a database to serve: the demo, an import, a backup and its restore. */
export const campaignCommands: Record<string, Command> = {
  serve: {
    usage: `cli serve                 serve the API (and the web build) with the settings of the environment,
                            on a database that import, demo or restore has made`,
    async run(args) {
      parsed({ args, options: {} });
      const settings = serverOptions();
      writeLogAsJson(settings.logJson === true);
      log.info(`Campaign server ${serverVersion()}`);
      const options = existingStore(settings);
      checkTlsFiles(options.tls);
      announceOpenApi(options);
      await announceCampaign(options);
      const server = await startServer(options);
      log.info(`Campaign server listening on ${server.url}`);
      await serveUntilStopped(server);
    },
  },
  demo: {
    usage: `cli demo                  write the demo campaign into an empty database, by default
                            server/data/demo.db, and print its telephone numbers`,
    async run(args) {
      parsed({ args, options: {} });
      const target = creatableStore(storeTarget(process.env, demoDbFile));
      if (!(await seedDemoIfEmpty(target))) {
        throw new Error(
          `${describeTarget(target)} already holds stations; the demo goes into an empty database`,
        );
      }
      for (const line of await demoLogins(target)) console.log(line);
    },
  },
  import: {
    usage: `cli import [--bureaux FILE] [--users FILE] [--electeurs FILE]
                            load CSV files in one transaction, adding to what the database holds
                            (created when missing)`,
    async run(args) {
      const { values } = parsed({
        args,
        options: {
          bureaux: { type: 'string' },
          users: { type: 'string' },
          electeurs: { type: 'string' },
        },
      });
      if (Object.keys(values).length === 0) throw new Error('Name at least one CSV file');
      const target = creatableStore(storeTarget());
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
  },
  backup: {
    usage: `cli backup FILE           copy the SQLite database into the new FILE, also while it is being served`,
    run(args) {
      const file = onePath(args, 'Name the one file to write the backup to');
      const dbFile = sqliteFile('backup copies a SQLite database; back PostgreSQL up with pg_dump');
      backupSqlite(dbFile, file);
      console.log(`Backed ${dbFile} up into ${file}`);
    },
  },
  restore: {
    usage: `cli restore BACKUP        check BACKUP and put it in the place of the SQLite database, its
                            -wal and -shm files removed; refused while a server or another command
                            has the database open`,
    async run(args) {
      const backup = onePath(args, 'Name the one backup to restore');
      const dbFile = sqliteFile(
        'restore replaces a SQLite database; restore PostgreSQL with pg_restore into a new database',
      );
      restoreSqlite(backup, creatableStore({ dbFile }).dbFile);
      console.log(`Restored ${backup} into ${dbFile}`);
      console.log(await campaignLine({ dbFile }));
    },
  },
};

function onePath(args: string[], missing: string): string {
  const { positionals } = parsed({ args, options: {}, allowPositionals: true });
  const [file] = positionals;
  if (file === undefined || positionals.length !== 1) throw new Error(missing);
  return file;
}

function sqliteFile(onPostgres: string): string {
  const { dbFile } = storeTarget();
  if (dbFile === undefined) throw new Error(onPostgres);
  return dbFile;
}
