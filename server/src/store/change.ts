import type { Int, JournalEntry } from './rows.ts';
import { setStatements } from './sql.ts';
import { UndoRefused, type Author, type Field, type VoterChange } from './store.ts';

/** What a change reads of the voter before setting a field. */
export interface VoterFields {
  id: Int;
  bureau: Int;
  numordre: string;
  vote: Int;
  telephone: string;
  residence: string;
}

export interface PlannedChange {
  statement: (typeof setStatements)[Field];
  /** In the order of the statement's placeholders. */
  values: unknown[];
  /** What the station's `votants`, `telephones_known` and `residences_known` move by, in that order. */
  counterMoves: [number, number, number];
  /** In the order of the journal insert's placeholders. */
  journal: string[];
  /** The UTC minute of the journal's time when the voter had not voted before and has now. */
  newVoteMinute?: string;
  /** A telephone change: the voter's document of the search index is made anew. */
  reindexes?: true;
}

/** Changes made from the command line: no session, so no login. */
export const cliAuthor: Author = { client: 'cli', login: '' };

export function fieldOfChange(change: VoterChange): { field: Field; after: string } {
  switch (change.kind) {
    case 'vote':
      return { field: 'vote', after: '1' };
    case 'residence':
      return { field: 'residence', after: change.residence };
    case 'telephone':
      return { field: 'telephone', after: change.telephone };
  }
}

/**
 * The statement setting `field` to `after` and the journal line for it; a vote counts when it is not 0, a
 * telephone or residence is known when it is not "0".
 */
export function planChange(
  voter: VoterFields,
  nni: string,
  field: Field,
  after: string,
  author: Author,
): PlannedChange {
  const before = String(voter[field]);
  const stored = field === 'vote' ? Number(after) : after;
  const move = (of: Field) => (field === of ? counted(after) - counted(before) : 0);
  const at = new Date().toISOString();
  const planned: PlannedChange = {
    statement: setStatements[field],
    values: [stored, voter.id],
    counterMoves: [move('vote'), move('telephone'), move('residence')],
    journal: [at, nni, field, before, after, author.client, author.login],
  };
  // A re-confirmed vote is journaled but is no new vote; an undone one is a correction, not counted back.
  if (move('vote') === 1) planned.newVoteMinute = at.slice(0, minuteLength);
  if (field === 'telephone') planned.reindexes = true;
  return planned;
}

const noneRecorded = '0';
/** "2024-06-29T09:14" of an ISO time. */
const minuteLength = 16;
const counted = (value: string) => (value === noneRecorded ? 0 : 1);

/** The journal's entry `id`, refused when the journal holds none. */
export function entryToUndo(id: number, entry: JournalEntry | undefined): JournalEntry {
  if (entry === undefined) throw new UndoRefused(`No change ${id} in the journal`);
  return entry;
}

/** The field to put back and its value before, or UndoRefused; `voter` as it is now. */
export function undoneField(
  id: number,
  entry: JournalEntry,
  voter: VoterFields,
  laterChange: boolean,
  force: boolean,
): { field: Field; after: string } {
  if (laterChange && !force)
    throw new UndoRefused(
      `Change ${id} of ${entry.field} was followed by a later change of the same field; give --force to put it back anyway`,
    );
  const field = entry.field as Field;
  // Journaling a change that changes nothing would only hide that there was nothing to undo.
  if (String(voter[field]) === entry.before_value)
    throw new UndoRefused(
      `Change ${id}: the voter's ${field} already holds its value from before that change; nothing to undo`,
    );
  return { field, after: entry.before_value };
}
