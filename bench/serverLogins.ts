// The login lookup's times: a code's hash against no code, an unknown number against a wrong code.
import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import { admin, worker } from './serverCampaign.ts';
import { percentiles, timedGet } from './serverTimes.ts';

export const loginLookups = 200;

/**
 * The median time of each kind of login lookup, the kinds taken in turn so that a busy moment of the
 * machine falls on all alike. The right code and no code each open a session, so they differ by the hash
 * alone; an unknown number and a wrong code should take about as long.
 */
export async function loginLookupTimes(url: string): Promise<Record<LoginCase, number>> {
  const names = Object.keys(loginCases) as LoginCase[];
  const times = new Map(names.map((name) => [name, [] as number[]]));
  for (let n = 0; n < loginLookups; n++)
    for (const name of names) {
      const [tel, code, status] = loginCases[name];
      const headers: Record<string, string> = code === undefined ? {} : { 'x-login-code': code };
      defined(times.get(name), name).push(
        await timedGet(`${url}${apiPaths.login.path(tel)}`, headers, status),
      );
    }
  return Object.fromEntries(
    names.map((name) => [name, percentiles(defined(times.get(name), name)).p50]),
  ) as Record<LoginCase, number>;
}

/** Each kind of login lookup: the number, the code sent and the status it must get. */
const loginCases = {
  withCode: [admin.tel, admin.code, 200],
  without: [worker.tel, undefined, 200],
  unknown: ['99999999', '111111', 404],
  wrongCode: [admin.tel, '111111', 404],
} as const satisfies Record<string, readonly [string, string | undefined, number]>;
type LoginCase = keyof typeof loginCases;
