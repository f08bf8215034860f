import { queryOptions } from '@tanstack/react-query';
import { HttpService } from '../../service/api_service';
import { askedAtEachShowing } from './searchShowing';

function nniLookupQueryKey(nni: string): readonly string[] {
  return ['nniLookup', nni];
}

/** The one voter of that NNI. */
export function nniLookupQuery(nni: string) {
  return queryOptions({
    queryKey: nniLookupQueryKey(nni),
    queryFn: () => HttpService.getElecteurNni(nni),
    ...askedAtEachShowing,
  });
}
