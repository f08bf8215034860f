import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { isLocked } from '../connection/sqlite.ts';
import { sqliteSearchIndex } from './sqlite.ts';
import type { SearchIndex } from './reads.ts';

/** A read of the search index, as the server's thread asks it. */
export interface IndexRequest {
  id: number;
  method: 'countFound' | 'votersFound' | 'votersOf' | 'votersWithNni';
  args: unknown[];
}

/**
 * Its answer: the read's result, or the failure's code (its message may quote the typed text, which
 * no log may hold), with whether the database was locked.
 */
export type IndexReply =
  { id: number; result: unknown } | { id: number; failure: { code: string; locked: boolean } };

if (parentPort === null) throw new Error('The search worker runs in a worker thread');
const port = parentPort;
const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
db.defaultSafeIntegers(true);
// A failure goes back as it is: the server's thread answers a locked database as its own reads do.
const index: SearchIndex = sqliteSearchIndex(db, (read) => read());

port.on('message', ({ id, method, args }: IndexRequest) => {
  const read = index[method] as (...values: unknown[]) => Promise<unknown>;
  read.apply(index, args).then(
    (result) => port.postMessage({ id, result } satisfies IndexReply),
    (error: unknown) =>
      port.postMessage({
        id,
        failure: { code: codeOf(error), locked: isLocked(error) },
      } satisfies IndexReply),
  );
});

function codeOf(error: unknown): string {
  return error instanceof Database.SqliteError ? error.code : 'not a database failure';
}
