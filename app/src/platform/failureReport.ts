import { showNotice } from './notices';
import type { Failed } from './requestOutcome';

export function reportFailure(failure: Failed): void {
  console.log(failure.consoleLine);
  if (failure.notice !== undefined) showNotice(failure.notice);
}
