// Asked again each time a result is shown anew: the worker pressing the same search again wants
// the server's word now, not the answer to the press before. Each answer is kept as it came, so
// that the acceptances seen before its request are found by it.
export const askedAtEachShowing = {
  staleTime: 0,
  refetchOnMount: 'always',
  structuralSharing: false,
} as const;
