// Asked again each time a result is shown anew: the worker pressing the same search again wants
// the server's word now, not the answer to the press before.
export const askedAtEachShowing = { staleTime: 0, refetchOnMount: 'always' } as const;
