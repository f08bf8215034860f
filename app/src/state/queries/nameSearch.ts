import { queryOptions } from '@tanstack/react-query';
import { HttpService } from '../../service/api_service';
import { acceptancesSeen, keepAcceptancesSeen } from './acceptances';
import { askedAtEachShowing } from './searchShowing';

function nameSearchQueryKey(text: string): readonly string[] {
  return ['nameSearch', text];
}

/** The voters of the session's stations whose name, NNI, number or telephone matches. */
export function nameSearchQuery(text: string) {
  return queryOptions({
    queryKey: nameSearchQueryKey(text),
    queryFn: async () => {
      const seen = acceptancesSeen();
      const found = await HttpService.searchElecteurs(text);
      keepAcceptancesSeen(found.electeurs, seen);
      return found;
    },
    ...askedAtEachShowing,
  });
}
