import { settingTable, type Setting } from './http/settingTable.ts';

const rows: readonly Setting[] = settingTable;
const tableFile = 'server/src/http/settingTable.ts';
const madeBy = `Made from \`${tableFile}\` by \`npm run settings:docs\`: edit the table, not this file.`;

export const envExampleFile = 'deploy/.env.example';

/** The files made from the setting table, by their path from the repository's root. */
export function settingsDocs(): Record<string, string> {
  return { 'docs/settings.md': settingsPage(), [envExampleFile]: envExample() };
}

function settingsPage(): string {
  const lines = rows.map(
    (row) => `| \`${row.env}\` | ${shownDefault(row)} | ${row.meaning.replaceAll('|', '\\|')} |`,
  );
  return [
    '# Server settings',
    '',
    `The server reads these from its environment when it starts; [\`${envExampleFile}\`](../${envExampleFile}) lists them all with their defaults, as the systemd unit's \`EnvironmentFile\` reads them (see [Deploying](operations.md#deploying)).`,
    '',
    `<!-- ${madeBy} -->`,
    '',
    `A new setting is one row of \`${tableFile}\`: its name, type, default, bounds and meaning. The server's options then have its field, typed from the row, and the environment is parsed, defaulted and checked by it; \`npm run settings:docs\` writes this page and \`.env.example\` again.`,
    '',
    '| setting | default | meaning |',
    '|---|---|---|',
    ...lines,
    '',
  ].join('\n');
}

function shownDefault(row: Setting): string {
  if (row.shownDefault !== undefined) return row.shownDefault;
  if (row.default === undefined || row.default === false) return 'unset';
  return row.default === true ? 'on' : String(row.default);
}

function envExample(): string {
  const entries = rows.map((row) => {
    const worked = row.shownDefault === undefined ? '' : ` Default: ${row.shownDefault}.`;
    return [...commented(`${row.meaning}.${worked}`), `# ${row.env}=${envDefault(row)}`].join('\n');
  });
  return [
    '# The server settings, each commented out with its default; see docs/settings.md.',
    '# Copy it to the file that the systemd unit names as its EnvironmentFile, then set what the',
    '# campaign needs there (one NAME=value a line, no quotes needed, no shell expansion).',
    `# ${madeBy}`,
    '',
    entries.join('\n\n'),
    '',
  ].join('\n');
}

/** What the environment holds for the default: nothing for a flag or a worked-out default. */
function envDefault(row: Setting): string {
  return typeof row.default === 'number' || typeof row.default === 'string'
    ? String(row.default)
    : '';
}

const width = 100;

function commented(text: string): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(' ')) {
    if (line.length + 1 + word.length > width && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  return [...lines, line];
}
