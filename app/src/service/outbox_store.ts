import { parseJson, type JsonValue } from '../data/json';
import { isJsonObject } from '../data/models/decoding';
import type { DeviceStorage } from '../platform/deviceStorage';
import type { ChangeField, OutboxEntry, VoterChange } from './outbox';
import type { Worker } from './session';

/** A change as the device keeps it: what it sets, of which voter, and whose it is. */
export type StoredChange = VoterChange & { readonly owner: Worker | null };

// A new shape gets a new number: a change kept in an older one is dropped, never misread.
const shapeVersion = 1;
const fields: readonly ChangeField[] = ['vote', 'telephone', 'residence'];

function isField(value: JsonValue | undefined): value is ChangeField {
  return fields.some((field) => field === value);
}

/** The changes not ended yet, oldest first, in the form `storedChanges` reads back. */
export function storedForm(entries: readonly OutboxEntry[]): string {
  const changes = entries.map(({ nni, nom, field, value, owner }): StoredChange => ({
    nni,
    nom,
    field,
    value,
    owner,
  }));
  return JSON.stringify({ version: shapeVersion, changes });
}

/**
 * The changes the device holds, oldest first. What cannot be read is dropped with a console line
 * that names no voter, so that the app starts whatever the storage holds.
 */
export async function storedChanges(storage: DeviceStorage): Promise<StoredChange[]> {
  let text: string | null;
  try {
    text = await storage.read(storageKey);
  } catch (error) {
    console.log(`Waiting changes not read from the device: ${String(error)}`);
    return [];
  }
  if (text === null) return [];
  const changes = readChanges(text);
  if (changes === undefined) {
    console.log('Waiting changes on the device dropped: not in a form this app reads');
    return [];
  }
  const readable = changes.filter((change) => change !== undefined);
  if (readable.length < changes.length) {
    console.log(
      `Waiting changes on the device dropped: ${changes.length - readable.length} unreadable`,
    );
  }
  return readable;
}

export const storageKey = 'outbox';

function readChanges(text: string): (StoredChange | undefined)[] | undefined {
  let stored: JsonValue;
  try {
    stored = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(stored) || stored.version !== shapeVersion) return undefined;
  const { changes } = stored;
  return Array.isArray(changes) ? changes.map(readChange) : undefined;
}

function readChange(value: JsonValue): StoredChange | undefined {
  if (!isJsonObject(value)) return undefined;
  const { nni, nom, field, value: set, owner } = value;
  if (typeof nni !== 'string' || typeof nom !== 'string' || typeof set !== 'string')
    return undefined;
  if (!isField(field)) return undefined;
  const worker = owner === null ? null : readWorker(owner);
  if (worker === undefined) return undefined;
  return { nni, nom, field, value: set, owner: worker };
}

function readWorker(value: JsonValue | undefined): Worker | undefined {
  if (!isJsonObject(value)) return undefined;
  const { accountId, login } = value;
  if (typeof accountId !== 'string' || typeof login !== 'string') return undefined;
  return { accountId, login };
}
