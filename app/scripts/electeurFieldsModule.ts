import {
  electeurDecodingOrder,
  electeurFieldNames,
  electeurFields,
  type FieldKind,
} from '@campaign/common/electeur';

/** Where the module goes, from the repository's root. */
export const electeurFieldsFile = 'app/src/data/models/electeurFields.ts';

const typeOf: Record<FieldKind, string> = { text: 'string', integer: 'bigint' };

const fields = electeurFieldNames.map((name) => ({ name, kind: electeurFields[name] }));

function lines(
  line: (field: (typeof fields)[number]) => string,
  order: readonly (typeof fields)[number][] = fields,
  indent = '    ',
): string {
  return order.map((field) => `${indent}${line(field)}\n`).join('');
}

/** The fields in the decoding order, which must name each field once. */
function decodingOrder(): (typeof fields)[number][] {
  const missing = electeurFieldNames.filter((name) => !electeurDecodingOrder.includes(name));
  if (missing.length > 0 || electeurDecodingOrder.length !== electeurFieldNames.length)
    throw new Error(
      `electeurDecodingOrder must name every field once; missing: ${missing.join(', ')}`,
    );
  return electeurDecodingOrder.map((name) => ({ name, kind: electeurFields[name] }));
}

/**
 * The voter's fields as plain named reads and positional arguments: a roll decodes a thousand
 * voters at once, and reads by computed keys in a loop make that markedly slower.
 */
export function electeurFieldsModule(): string {
  return `// Written by \`npm run records:write\` from \`electeurFields\` of \`@campaign/common/electeur\`: do not edit.
import type { ElecteurRecord } from '@campaign/common/electeur';
import type { JsonObject } from '../json';
import type { FieldReader } from './decoding';

type Make<Voter> = new (...fields: ConstructorParameters<typeof ElecteurFields>) => Voter;

/** A voter's fields, one constructor parameter each in the record's order. */
export class ElecteurFields implements ElecteurRecord<bigint> {
  constructor(
${lines(({ name, kind }) => `readonly ${name}: ${typeOf[kind]},`)}  ) {}
}

/** Reads every field of the voter's object, in the decoding order. */
export function readElecteurFields<Voter>(
  make: Make<Voter>,
  reader: FieldReader,
  object: JsonObject,
): Voter {
${lines(({ name, kind }) => `const ${name} = reader.${kind}('${name}', object.${name});`, decodingOrder(), '  ')}  return new make(
${lines(({ name }) => `${name},`)}  );
}

/** A copy of a voter, with the changed fields. */
export function copyElecteurFields<Voter>(
  make: Make<Voter>,
  from: ElecteurRecord<bigint>,
  changes: Partial<ElecteurRecord<bigint>>,
): Voter {
  return new make(
${lines(({ name }) => `changes.${name} ?? from.${name},`)}  );
}
`;
}
