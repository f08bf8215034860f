import { scopeOf } from '../http/sessions.ts';

/** More stations than a worker covers on election day: most likely a login that is part of many labels. */
export const widestWorkerReach = 20;

/**
 * One line per login, telling how many of the stations it reaches; `warning` for a login that
 * reaches none, or more than a worker covers, which the campaign should look at before the polls open.
 */
export function reachLines(
  logins: Iterable<string>,
  labels: readonly string[],
): { line: string; warning: boolean }[] {
  return [...new Set(logins)].map((login) => {
    const named = `login ${JSON.stringify(login)}`;
    if (login === 'admin') return { line: `${named} reaches every station`, warning: false };
    const reached = labels.filter(scopeOf(login)).length;
    if (reached === 0) return { line: `Warning: ${named} reaches no station`, warning: true };
    const stations = `${reached} station${reached === 1 ? '' : 's'}`;
    return reached > widestWorkerReach
      ? {
          line: `Warning: ${named} reaches ${stations}, more than ${widestWorkerReach}`,
          warning: true,
        }
      : { line: `${named} reaches ${stations}`, warning: false };
  });
}
