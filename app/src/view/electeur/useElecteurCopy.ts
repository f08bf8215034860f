import { createContext, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import type { Electeur } from '../../data/models/electeur';
import { showNotice } from '../../platform/notices';
import { isolated } from '../../platform/ownDirectionText';
import { failureLine } from '../../service/failure_words';
import { outbox, type ChangeOutcome, type Outbox } from '../../service/outbox';
import { acceptancesBefore, countAcceptance } from '../../state/queries/acceptances';
import { lookUpNni } from '../../state/queries/nniLookup';

export interface EditableFields {
  vote: bigint;
  telephone: string;
  residence: string;
}

export type EditableField = keyof EditableFields;

/**
 * Where the newest change of a field stands: on its way, held in the outbox until the server can
 * take it, or refused for good with the value it carried.
 */
export type SaveState<Field extends EditableField = EditableField> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed'; readonly value: EditableFields[Field] };

export type SaveStates = { readonly [Field in EditableField]?: SaveState<Field> };

/** A change of the card waits or failed: the card shows a line for it under its buttons. */
export function hasStatusLine(saveStates: SaveStates): boolean {
  // A change that went through leaves its field's key with no state.
  return Object.values<SaveState | undefined>(saveStates).some(
    (state) => state?.kind === 'waiting' || state?.kind === 'failed',
  );
}

/** What the cards of one voter show: the newest value of each field and where its change stands. */
export interface VoterState {
  readonly shown: EditableFields;
  readonly saveStates: SaveStates;
}

interface VoterRecord {
  readonly nni: string;
  state: VoterState;
  /** The values the server last accepted, or sent in its newest answer. */
  accepted: EditableFields;
  /** Where each field's newest acceptance stands among the run's acceptances. */
  readonly acceptedAt: Record<EditableField, number>;
  readonly latestChange: Record<EditableField, number>;
  readonly listeners: Set<() => void>;
}

function failureNotice(electeur: Electeur, status: string): string {
  const voter = `${isolated(electeur.nom)} (${electeur.nni})`;
  return `Échec de l'enregistrement : ${voter} — refusé par le serveur (${status})`;
}

function fieldsOf(electeur: Electeur): EditableFields {
  return { vote: electeur.vote, telephone: electeur.telephone, residence: electeur.residence };
}

/**
 * What a screen knows of the voters it shows, by NNI: a card dropped by the list as it scrolls,
 * or built again for the same voter, draws what the worker last saw on it. A change shows before
 * the server answers; one the server refuses for good falls back to the value it last accepted,
 * unless the worker has changed that field again since, in which case the newer change decides.
 * Kept in memory for the life of the screen only.
 */
export class VoterStore {
  private readonly voters = new Map<string, VoterRecord>();
  private readonly heightListeners = new Set<() => void>();
  private tall: ReadonlySet<string> = new Set();

  constructor(private readonly changes: Outbox = outbox) {}

  stateOf(electeur: Electeur): VoterState {
    return this.recordOf(electeur).state;
  }

  /** Told whenever a voter's cards change height, for the list that places them. */
  readonly subscribeToHeights = (listener: () => void): (() => void) => {
    this.heightListeners.add(listener);
    return () => this.heightListeners.delete(listener);
  };

  /** The NNIs of the voters whose cards show a line of save states; a new set at each change. */
  readonly tallVoters = (): ReadonlySet<string> => this.tall;

  subscribe(electeur: Electeur, listener: () => void): () => void {
    const { listeners } = this.recordOf(electeur);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The voters as their cards show them, changes on their way included. */
  shownVoters(electeurs: readonly Electeur[]): Electeur[] {
    return electeurs.map((electeur) => {
      const record = this.voters.get(electeur.nni);
      return record === undefined ? electeur : electeur.copyWith(record.state.shown);
    });
  }

  /**
   * A fresh answer of the server: its values are the accepted ones, under any change on its way,
   * save those of changes accepted after its request left, which it may not hold yet.
   */
  takeRecords(electeurs: readonly Electeur[]): void {
    const seen = acceptancesBefore(electeurs);
    for (const electeur of electeurs) {
      const record = this.voters.get(electeur.nni);
      if (record === undefined) continue;
      const answered = fieldsOf(electeur);
      for (const field of editableFields) {
        if (record.acceptedAt[field] <= seen) setField(record.accepted, field, answered[field]);
      }
      const shown = { ...record.accepted };
      for (const field of editableFields) {
        const saveState = record.state.saveStates[field];
        if (saveState?.kind === 'pending' || saveState?.kind === 'waiting') {
          setField(shown, field, record.state.shown[field]);
        }
      }
      this.update(record, { shown, saveStates: record.state.saveStates });
    }
  }

  applyChange<Field extends EditableField>(
    electeur: Electeur,
    field: Field,
    value: EditableFields[Field],
  ): void {
    const record = this.recordOf(electeur);
    const change = ++record.latestChange[field];
    const isLatest = () => record.latestChange[field] === change;
    this.setField(record, field, value, { kind: 'pending' });
    const sent = this.changes.send(
      { nni: electeur.nni, nom: electeur.nom, field, value: String(value) },
      () => {
        if (isLatest())
          this.setField(record, field, record.state.shown[field], { kind: 'waiting' });
      },
    );
    void sent.then((outcome: ChangeOutcome) => {
      if (outcome.kind === 'accepted') {
        record.accepted[field] = value;
        record.acceptedAt[field] = countAcceptance();
        if (isLatest()) this.setField(record, field, value, undefined);
        return;
      }
      // A newer change of the field decides what shows, and says so itself if it fails.
      if (!isLatest()) return;
      const saveState = outcome.kind === 'refused' ? { kind: 'failed' as const, value } : undefined;
      this.setField(record, field, record.accepted[field], saveState);
      if (outcome.kind === 'refused') showNotice(failureNotice(electeur, outcome.reason));
      if (outcome.kind === 'abandoned' && outcome.maybeSaved) this.askServer(electeur.nni);
    });
  }

  // A change given up after a request that got no answer may have been saved all the same: the
  // card shows what the server holds.
  private askServer(nni: string): void {
    lookUpNni(nni).then(
      (found) => this.takeRecords(found),
      (error: unknown) => showNotice(failureLine('Impossible de vérifier la fiche', error)),
    );
  }

  private recordOf(electeur: Electeur): VoterRecord {
    let record = this.voters.get(electeur.nni);
    if (record === undefined) {
      const accepted = fieldsOf(electeur);
      record = {
        nni: electeur.nni,
        state: { shown: { ...accepted }, saveStates: {} },
        accepted,
        acceptedAt: { vote: 0, telephone: 0, residence: 0 },
        latestChange: { vote: 0, telephone: 0, residence: 0 },
        listeners: new Set(),
      };
      this.voters.set(electeur.nni, record);
    }
    return record;
  }

  private setField<Field extends EditableField>(
    record: VoterRecord,
    field: Field,
    value: EditableFields[Field],
    saveState: SaveState<Field> | undefined,
  ): void {
    const shown = { ...record.state.shown };
    setField(shown, field, value);
    this.update(record, { shown, saveStates: { ...record.state.saveStates, [field]: saveState } });
  }

  private update(record: VoterRecord, state: VoterState): void {
    const tall = hasStatusLine(state.saveStates);
    record.state = state;
    if (tall !== this.tall.has(record.nni)) {
      const changed = new Set(this.tall);
      if (tall) changed.add(record.nni);
      else changed.delete(record.nni);
      this.tall = changed;
      this.heightListeners.forEach((listener) => listener());
    }
    record.listeners.forEach((listener) => listener());
  }
}

const editableFields = ['vote', 'telephone', 'residence'] as const;

function setField<Field extends EditableField>(
  fields: EditableFields,
  field: Field,
  value: EditableFields[Field],
): void {
  fields[field] = value;
}

/** The voters' store of the screen around the card. */
export const VoterStoreContext = createContext<VoterStore | null>(null);

/** A store for a screen to provide to its cards, made once for the screen's life. */
export function useScreenVoterStore(): VoterStore {
  return useState(() => new VoterStore())[0];
}

export interface ElecteurCopy {
  readonly _electeur: Electeur;
  readonly saveStates: SaveStates;
  /** Shows the change at once and hands it to the outbox. */
  applyChange<Field extends EditableField>(field: Field, value: EditableFields[Field]): void;
}

/** The card's copy of its voter, as the screen's store knows it; a card alone keeps its own. */
export function useElecteurCopy(electeur: Electeur): ElecteurCopy {
  const ownStore = useScreenVoterStore();
  const store = useContext(VoterStoreContext) ?? ownStore;
  const state = useSyncExternalStore(
    (listener) => store.subscribe(electeur, listener),
    () => store.stateOf(electeur),
  );
  // The same record while nothing changes, so that a card drawn again need not rebuild its parts.
  const _electeur = useMemo(() => electeur.copyWith(state.shown), [electeur, state.shown]);
  return {
    _electeur,
    saveStates: state.saveStates,
    applyChange: (field, value) => store.applyChange(electeur, field, value),
  };
}
