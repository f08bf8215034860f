import { useRef, useState } from 'react';
import type { Electeur } from '../../data/models/electeur';
import { showNotice } from '../../platform/notices';
import type { ApiResponse } from '../../service/api_service';
import { failureText } from '../../service/failures';

export interface EditableFields {
  vote: bigint;
  telephone: string;
  residence: string;
}

type EditableField = keyof EditableFields;

export interface ElecteurCopy {
  readonly _electeur: Electeur;
  /** Shows the change at once and takes it back if the server does not accept it. */
  applyChange<Field extends EditableField>(
    field: Field,
    value: EditableFields[Field],
    request: Promise<ApiResponse>,
  ): void;
}

/**
 * A card's own copy of its voter. A change shows before the server answers; a refused or
 * failed change falls back to the value the server last accepted from this card, unless the
 * worker has changed that field again since, in which case the newer change decides.
 */
export function useElecteurCopy(electeur: Electeur): ElecteurCopy {
  const [_electeur, setElecteur] = useState(electeur);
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
    setElecteur((current) => withField(current, field, value));
    request.then(
      (response) => {
        if (isAccepted(response.status)) {
          accepted.current[field] = value;
        } else {
          revert(String(response.status));
        }
      },
      (error: unknown) => revert(failureText(error)),
    );

    function revert(reason: string) {
      showNotice(`Échec de l'enregistrement: ${reason}`);
      if (latestChange.current[field] !== change) return;
      setElecteur((current) => withField(current, field, accepted.current[field]));
    }
  };

  return { _electeur, applyChange };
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
