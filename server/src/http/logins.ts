import { apiPaths } from '@campaign/common/apiPaths';
import { userJson } from '../store/json.ts';
import { codeMatches } from '../store/loginCode.ts';
import type { UserAccess } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { error, type Answer } from './answer.ts';
import { redactUrl } from './requestLog.ts';
import type { Sessions } from './sessions.ts';
import { log } from '../log.ts';

/** Wrong codes count within this window, and that many lock the number for as long. */
const windowMs = 15 * 60_000;

export interface LoginRules {
  /** Whether an account without a login code is shut out. */
  codesRequired: boolean;
  /** Wrong codes within the window that lock the number. */
  tries: number;
}

/**
 * The login lookup. Whatever shuts a number out (no such number, a missing or wrong code, a lock, a
 * disabled account) answers the same, after the same one hash, so that neither the answer nor its time
 * tells a number with a code from an unknown one.
 */
export class Logins {
  constructor(
    private readonly store: Store,
    /** Absent with the open protocol, where no code is asked. */
    private readonly sessions: Sessions | undefined,
    private readonly rules: LoginRules,
  ) {}

  async lookUp(tel: string, code: string | undefined, client: string): Promise<Answer> {
    const user = await this.store.userByTel(tel);
    if (this.sessions === undefined)
      return user === undefined ? unknownNumber() : ok(userJson(user));
    if (user !== undefined && this.opensWithNumberAlone(user))
      return ok(userJson(user, await this.sessions.open(user, client)));
    const right = await codeMatches(code ?? '', user?.code_hash ?? null);
    const now = new Date();
    if (user === undefined || !this.mayLogIn(user, now)) return unknownNumber();
    if (!right) {
      if (code !== undefined && code !== '') await this.countWrongCode(user, now);
      return unknownNumber();
    }
    if (Number(user.code_failures) > 0) await this.store.clearWrongCodes(user.id);
    return ok(userJson(user, await this.sessions.open(user, client)));
  }

  private opensWithNumberAlone(user: UserAccess): boolean {
    return user.code_hash === null && !this.rules.codesRequired && Number(user.disabled) === 0;
  }

  private mayLogIn(user: UserAccess, now: Date): boolean {
    return (
      user.code_hash !== null &&
      Number(user.disabled) === 0 &&
      (user.locked_until === null || user.locked_until <= now.toISOString())
    );
  }

  private async countWrongCode(user: UserAccess, now: Date): Promise<void> {
    const lockedUntil = new Date(now.getTime() + windowMs).toISOString();
    const locked = await this.store.countWrongCode(user.id, {
      now: now.toISOString(),
      windowStart: new Date(now.getTime() - windowMs).toISOString(),
      tries: this.rules.tries,
      lockedUntil,
    });
    if (locked)
      log.info(
        `${redactUrl(apiPaths.login.path(user.tel))} locked until ${lockedUntil} after ${this.rules.tries} wrong login codes`,
      );
  }
}

function ok(body: string): Answer {
  return { status: 200, body };
}

export function unknownNumber(): Answer {
  return error(404, 'unknown telephone number');
}
