import { loadAsImportRun, type StoreTarget } from '../store/open.ts';
import type { NewBureau, NewElecteur, NewUser } from '../store/rows.ts';
import type { RowLoader } from '../store/store.ts';
import { withCodeHashes } from '../store/loginCode.ts';
import { bureauTable, electeurTable, userFileTable } from '../store/tables.ts';
import { headerOf, tableImport, type TableImport } from './importFile.ts';
import type { Progress } from './progress.ts';
import { checkBureau, checkElecteur, checkUser } from './rules.ts';

export interface ImportFiles {
  bureaux?: string;
  electeurs?: string;
  users?: string;
}

export type ImportCounts = Record<keyof ImportFiles, number>;

/**
 * The rows committed; the blank telephone and residence cells stored as not recorded, by column; and
 * the logins of the users imported, whose reach the import reports.
 */
export type ImportSummary = ImportCounts & { blanks: Record<string, number>; logins: string[] };

const tables: Record<keyof ImportFiles, TableImport> = {
  bureaux: tableImport<NewBureau>({
    ...headerOf(bureauTable),
    check: checkBureau,
    insert: (loader, rows) => loader.insertBureaux(rows),
  }),
  users: tableImport<NewUser>({
    ...headerOf(userFileTable),
    check: (row) => checkUser(row) ?? codeOfAdministrator(row),
    insert: async (loader, rows) => loader.insertUsers(await withCodeHashes(rows)),
  }),
  electeurs: tableImport<NewElecteur>({
    ...headerOf(electeurTable),
    // A spreadsheet leaves a cell blank where the campaign's register writes "0".
    blankAsNotRecorded: ['telephone', 'residence'],
    check: checkElecteur,
    insert: (loader, rows) => loader.insertElecteurs(rows),
  }),
};

/** Whoever reaches every station or administers the campaign holds too much for a number alone. */
function codeOfAdministrator(row: NewUser): string | undefined {
  return (row.role === 'admin' || row.login === 'admin') && row.code === ''
    ? 'the administrator needs a code'
    : undefined;
}

/** Stations first, since voters refer to them. */
const order: readonly (keyof ImportFiles)[] = ['bureaux', 'users', 'electeurs'];
/** Loads the given CSV files as one import run: the first bad row stops the import and leaves the database as it was. */
export async function importCsv(
  target: StoreTarget,
  files: ImportFiles,
  progress: Progress,
): Promise<ImportSummary> {
  const counts: ImportCounts = { bureaux: 0, electeurs: 0, users: 0 };
  const blanks: Record<string, number> = {};
  const logins = new Set<string>();
  await loadAsImportRun(target, async (loader) => {
    for (const key of order) {
      const file = files[key];
      const noting = key === 'users' ? notingLogins(loader, logins) : loader;
      if (file === undefined) continue;
      const imported = await tables[key](file, noting, progress);
      counts[key] = imported.rows;
      Object.assign(blanks, imported.blanks);
    }
  });
  return { ...counts, blanks, logins: [...logins] };
}

/** What the import stored as not recorded, for its report; undefined when every cell held a value. */
export function blankCellsLine(blanks: Record<string, number>): string | undefined {
  const counted = Object.entries(blanks).map(
    ([column, count]) => `${count} blank ${column} cell${count === 1 ? '' : 's'}`,
  );
  if (counted.length === 0) return undefined;
  return `${counted.join(' and ')} stored as "0", not recorded`;
}

function notingLogins(loader: RowLoader, logins: Set<string>): RowLoader {
  return {
    ...loader,
    insertUsers: (rows) => {
      for (const { login } of rows) logins.add(login);
      return loader.insertUsers(rows);
    },
  };
}
