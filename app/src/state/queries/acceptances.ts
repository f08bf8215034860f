// The changes the app has seen accepted, counted in order, and with each answer of voters the
// count when its request left: an answer whose request left before a change was accepted may
// carry the value from before that change, however late it arrives.
let acceptedSoFar = 0;
const seenBefore = new WeakMap<readonly object[], number>();

/** A change seen accepted: its place among the run's acceptances. */
export function countAcceptance(): number {
  return ++acceptedSoFar;
}

/** Taken as a request leaves, to be kept with its answer. */
export function acceptancesSeen(): number {
  return acceptedSoFar;
}

export function keepAcceptancesSeen(answer: readonly object[], seen: number): void {
  seenBefore.set(answer, seen);
}

/** The acceptances seen before the answer's request left; none for an answer not kept so. */
export function acceptancesBefore(answer: readonly object[]): number {
  return seenBefore.get(answer) ?? 0;
}
