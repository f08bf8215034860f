import { useRef, useState } from 'react';
import type { Electeur } from '../../data/models/electeur';
import { showNotice } from '../../platform/notices';
import { isolated } from '../../platform/ownDirectionText';
import type { ApiResponse } from '../../service/api_service';
import { failureText } from '../../service/failures';

export interface EditableFields {
  vote: bigint;
  telephone: string;
  residence: string;
}

export type EditableField = keyof EditableFields;

/** Where the newest change of a field stands: on its way, or refused with the value it carried. */
export type SaveState<Field extends EditableField = EditableField> =
  { readonly kind: 'pending' } | { readonly kind: 'failed'; readonly value: EditableFields[Field] };

export type SaveStates = { readonly [Field in EditableField]?: SaveState<Field> };

export interface ElecteurCopy {
  readonly _electeur: Electeur;
  readonly saveStates: SaveStates;
  /** Shows the change at once and takes it back if the server does not accept it. */
  applyChange<Field extends EditableField>(
    field: Field,
    value: EditableFields[Field],
    request: Promise<ApiResponse>,
  ): void;
}

function failureNotice(electeur: Electeur, reason: string): string {
  return `Échec de l'enregistrement: ${isolated(electeur.nom)} (${electeur.nni}) — ${reason}`;
}

/**
 * A card's own copy of its voter. A change shows before the server answers; a refused or
 * failed change falls back to the value the server last accepted from this card, unless the
 * worker has changed that field again since, in which case the newer change decides. The
 * newest change of each field leaves its save state on the card until it is accepted.
 */
export function useElecteurCopy(electeur: Electeur): ElecteurCopy {
  const [_electeur, setElecteur] = useState(electeur);
  const [saveStates, setSaveStates] = useState<SaveStates>({});
  const accepted = useRef<EditableFields>({
    vote: electeur.vote,
    telephone: electeur.telephone,
    residence: electeur.residence,
  });
  const latestChange = useRef<Record<EditableField, number>>({
    vote: 0,
    telephone: 0,
    residence: 0,
  });

  const applyChange: ElecteurCopy['applyChange'] = (field, value, request) => {
    const change = ++latestChange.current[field];
    const isLatest = () => latestChange.current[field] === change;
    const setSaveState = (state: SaveState<typeof field> | undefined) =>
      setSaveStates((current) => ({ ...current, [field]: state }));
    const changedVoter = _electeur;
    setElecteur((current) => withField(current, field, value));
    setSaveState({ kind: 'pending' });
    request.then(
      (response) => {
        if (isAccepted(response.status)) {
          accepted.current[field] = value;
          if (isLatest()) setSaveState(undefined);
        } else {
          revert(String(response.status));
        }
      },
      (error: unknown) => revert(failureText(error)),
    );

    function revert(reason: string) {
      showNotice(failureNotice(changedVoter, reason));
      if (!isLatest()) return;
      setElecteur((current) => withField(current, field, accepted.current[field]));
      setSaveState({ kind: 'failed', value });
    }
  };

  return { _electeur, saveStates, applyChange };
}

function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

function withField<Field extends EditableField>(
  electeur: Electeur,
  field: Field,
  value: EditableFields[Field],
): Electeur {
  const change: Partial<EditableFields> = {};
  change[field] = value;
  return electeur.copyWith(change);
}
