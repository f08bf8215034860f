import { queryOptions } from '@tanstack/react-query';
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
    queryFn: async () => {
      const seen = acceptancesSeen();
      const found = await HttpService.getElecteurNni(nni);
      keepAcceptancesSeen(found, seen);
      return found;
    },
    ...askedAtEachShowing,
  });
}
