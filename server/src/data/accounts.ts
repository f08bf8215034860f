import { scopeOf } from '../http/sessions.ts';
import { drawCode, hashCode } from '../store/loginCode.ts';
import type { AccountListing } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { printable } from './controlCharacters.ts';

/**
 * One line per account: `<login>  <role>  tel <masked>  <n> stations  code|no code  locked until <ISO
 * time>|not locked  disabled|enabled  <n> sessions`, each stored text printable.
 */
export async function accountLines(store: Store, sessionsMadeAfter: string): Promise<string[]> {
  const labels = (await store.bureaux()).map((station) => station.libellebureau_ar);
  const now = new Date().toISOString();
  return (await store.accounts(sessionsMadeAfter)).map((account) =>
    accountLine(account, labels.filter(scopeOf(account.login)).length, now),
  );
}

function accountLine(account: AccountListing, stations: number, now: string): string {
  const locked =
    account.locked_until !== null && account.locked_until > now
      ? `locked until ${account.locked_until}`
      : 'not locked';
  return [
    printable(account.login),
    printable(account.role),
    `tel ${maskedTel(account.tel)}`,
    plural(stations, 'station'),
    Number(account.has_code) === 1 ? 'code' : 'no code',
    locked,
    Number(account.disabled) === 1 ? 'disabled' : 'enabled',
    plural(Number(account.sessions), 'session'),
  ].join('  ');
}

/** Only the last two digits, enough to tell two accounts of one login apart. */
export function maskedTel(tel: string): string {
  return `***${printable(tel.slice(-2))}`;
}

/** A new code for each account of the login, whose sessions end; answers each code beside its number. */
export async function issueCodes(
  store: Store,
  login: string,
): Promise<{ tel: string; code: string }[]> {
  const users = await accountsOf(store, login);
  const issued = [];
  for (const { id, tel } of users) {
    const code = drawCode();
    await store.setCodeHash(id, await hashCode(code));
    issued.push({ tel, code });
  }
  return issued;
}

/** The accounts of the login; refuses when there is none, since the operator has likely mistyped it. */
export async function accountsOf(store: Store, login: string) {
  const users = await store.usersWithLogin(login);
  if (users.length === 0) throw new NoSuchLogin(login);
  return users;
}

export class NoSuchLogin extends Error {
  constructor(login: string) {
    super(`No account has the login ${JSON.stringify(login)}`);
  }
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
