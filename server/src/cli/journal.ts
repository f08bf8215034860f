import { once } from 'node:events';
import { byteOrderMark, historyLine, journalCsvHeader, journalCsvRecord } from '../data/journal.ts';
import { existingStore, storeTarget } from '../settings.ts';
import { withStore } from '../store/open.ts';
import { parsed, type Command } from './command.ts';

/** The change journal: read it, export it, undo one of its changes. */
export const journalCommands: Record<string, Command> = {
  history: {
    usage: `cli history --nni NNI     print the voter's changes, oldest first`,
    async run(args) {
      const { values } = parsed({ args, options: { nni: { type: 'string' } } });
      const { nni } = values;
      if (nni === undefined || nni === '') throw new Error('Give --nni');
      const entries = await withStore(existingStore(storeTarget()), (store) => store.history(nni));
      if (entries === undefined) throw new Error('No voter has this NNI');
      for (const entry of entries) console.log(historyLine(entry));
    },
  },
  journal: {
    usage: `cli journal --since TIME [--exact]
                            write the journal of changes from an ISO time on as CSV, with each
                            voter's name and station, for a spreadsheet: UTF-8 with a byte-order
                            mark, formula-like cells guarded with '; --exact: every value as stored,
                            no byte-order mark`,
    async run(args) {
      const { values } = parsed({
        args,
        options: { since: { type: 'string' }, exact: { type: 'boolean', default: false } },
      });
      if (values.since === undefined || values.since === '') throw new Error('Give --since');
      const from = new Date(values.since);
      if (Number.isNaN(from.getTime())) throw new Error(`Not an ISO time: "${values.since}"`);
      await withStore(existingStore(storeTarget()), async (store) => {
        const records = async function* () {
          yield `${values.exact ? '' : byteOrderMark}${journalCsvHeader}`;
          for await (const entry of store.journal(from.toISOString()))
            yield journalCsvRecord(entry, values.exact);
        };
        await writeUntilClosed(records());
      });
    },
  },
  undo: {
    usage: `cli undo --change ID [--force]
                            put a field back to its value before the change`,
    async run(args) {
      const { values } = parsed({
        args,
        options: { change: { type: 'string' }, force: { type: 'boolean', default: false } },
      });
      if (values.change === undefined || !/^\d+$/.test(values.change))
        throw new Error('Give the change to undo: --change ID (as the journal numbers it)');
      const entry = await withStore(existingStore(storeTarget()), (store) =>
        store.undo(Number(values.change), values.force),
      );
      console.log(`Change ${entry.id}: ${historyLine(entry)}`);
    },
  },
};

/**
 * Writes to standard output, waiting for it to drain, and stops without a word once its reader has
 * gone (`journal | head`): the rest would be read by nobody.
 */
async function writeUntilClosed(texts: AsyncIterable<string>): Promise<void> {
  const out = process.stdout;
  // Kept to the end: a write already handed over may fail after the last one. The failed stream is
  // destroyed.
  out.on('error', (failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EPIPE') throw failure;
  });
  for await (const text of texts) {
    if (out.destroyed || (!out.write(text) && !(await drained(out)))) return;
  }
}

/** True once the stream drains; false when it fails first, its reader gone. */
async function drained(out: NodeJS.WriteStream): Promise<boolean> {
  try {
    await once(out, 'drain');
    return true;
  } catch {
    return false;
  }
}
