import { queryOptions } from '@tanstack/react-query';
import type { Electeur } from '../../data/models/electeur';
import { HttpService } from '../../service/api_service';
import { acceptancesSeen, keepAcceptancesSeen } from './acceptances';
import { askedAtEachShowing } from './searchShowing';

function nniLookupQueryKey(nni: string): readonly string[] {
  return ['nniLookup', nni];
}

/** The one voter of that NNI. */
export function nniLookupQuery(nni: string) {
  return queryOptions({
    queryKey: nniLookupQueryKey(nni),
    queryFn: () => lookUpNni(nni),
    ...askedAtEachShowing,
  });
}

/** The one voter of that NNI, as the server holds it, with the acceptances seen as it was asked. */
export async function lookUpNni(nni: string): Promise<Electeur[]> {
  const seen = acceptancesSeen();
  const found = await HttpService.getElecteurNni(nni);
  keepAcceptancesSeen(found, seen);
  return found;
}
