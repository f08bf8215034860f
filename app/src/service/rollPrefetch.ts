import type { Electeur } from '../data/models/electeur';
import { HttpService } from './api_service';

// The roll asked for at the tap that opens it, until its screen takes it: the request then runs
// while the screen is pushed and drawn. One at most, given to the first screen that asks and
// forgotten at once, so that no voter stays in memory once that screen is gone.
let prefetched: { label: string; roll: Promise<Electeur[]> } | undefined;

/** Starts asking for the station's roll, for the screen about to open it. */
export function prefetchRoll(label: string): void {
  const roll = HttpService.getElecteursBureau(label);
  // Followed by the screen that takes it; one never taken must not fail unhandled.
  roll.catch(() => undefined);
  prefetched = { label, roll };
}

/** The roll asked for at the tap if it was this station's, or a new request for it. */
export function takeRoll(label: string): Promise<Electeur[]> {
  const taken = prefetched;
  prefetched = undefined;
  return taken?.label === label ? taken.roll : HttpService.getElecteursBureau(label);
}
