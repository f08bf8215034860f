import { accountLines, accountsOf, issueCodes, maskedTel } from '../data/accounts.ts';
import { sessionLine } from '../data/journal.ts';
import { existingStore, sessionHours, storeTarget } from '../settings.ts';
import { withStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { parsed, type Command } from './command.ts';

/** The accounts and their sessions. */
export const accountCommands: Record<string, Command> = {
  sessions: {
    usage: `cli sessions              list the open sessions
  cli sessions --revoke --login LOGIN
                            end every session of LOGIN at once`,
    async run(args) {
      const { values } = parsed({
        args,
        options: { revoke: { type: 'boolean', default: false }, login: { type: 'string' } },
      });
      const target = existingStore(storeTarget());
      if (values.revoke) {
        const { login } = values;
        if (login === undefined)
          throw new Error('Give the login whose sessions end: --login LOGIN');
        const ended = await withStore(target, async (store) => {
          await accountsOf(store, login);
          return store.revokeSessions(login);
        });
        if (ended === 0) throw new Error(`${JSON.stringify(login)} has no session to end`);
        console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${JSON.stringify(login)}`);
        return;
      }
      if (values.login !== undefined) throw new Error('--login goes with --revoke');
      const open = await withStore(target, (store) => store.openSessions(sessionsMadeAfter()));
      for (const session of open) console.log(sessionLine(session));
    },
  },
  users: {
    usage: `cli users                 list the accounts: login, role, telephone masked, stations reached,
                            code set, lock, disabled, open sessions
  cli users --code --login LOGIN
                            draw a new 6-digit login code for LOGIN, print it once and end its sessions
  cli users --unlock --login LOGIN
                            lift the lock that wrong codes put on LOGIN's number
  cli users --disable --login LOGIN
                            shut LOGIN out at once: its lookups answer as an unknown number's
  cli users --enable --login LOGIN
                            let a disabled LOGIN log in again`,
    async run(args) {
      const { values } = parsed({
        args,
        options: {
          login: { type: 'string' },
          code: { type: 'boolean', default: false },
          unlock: { type: 'boolean', default: false },
          disable: { type: 'boolean', default: false },
          enable: { type: 'boolean', default: false },
        },
      });
      const actions = accountActions.filter((action) => values[action]);
      if (actions.length > 1) throw new Error(`Give one of ${accountActionList}`);
      const { login } = values;
      const [action] = actions;
      const target = existingStore(storeTarget());
      if (action === undefined) {
        if (login !== undefined) throw new Error(`--login goes with ${accountActionList}`);
        const lines = await withStore(target, (store) => accountLines(store, sessionsMadeAfter()));
        for (const line of lines) console.log(line);
        return;
      }
      if (typeof login !== 'string' || login === '')
        throw new Error(`Give the account's login: --${action} --login LOGIN`);
      await withStore(target, (store) => accountActionsRun[action](store, login));
    },
  },
};

/** The sessions still open: those made within a session's length. */
function sessionsMadeAfter(): string {
  return new Date(Date.now() - sessionHours() * 3_600_000).toISOString();
}

const accountActions = ['code', 'unlock', 'disable', 'enable'] as const;
const accountActionList = accountActions.map((action) => `--${action}`).join(', ');

const accountActionsRun: Record<
  (typeof accountActions)[number],
  (store: Store, login: string) => Promise<void>
> = {
  async code(store, login) {
    for (const { tel, code } of await issueCodes(store, login))
      console.log(`${JSON.stringify(login)} ${maskedTel(tel)}: login code ${code}`);
  },
  async unlock(store, login) {
    await accountsOf(store, login);
    await store.unlock(login);
    console.log(`Unlocked ${JSON.stringify(login)}`);
  },
  async disable(store, login) {
    await accountsOf(store, login);
    await store.setDisabled(login, true);
    console.log(`Disabled ${JSON.stringify(login)}; its sessions have ended`);
  },
  async enable(store, login) {
    await accountsOf(store, login);
    await store.setDisabled(login, false);
    console.log(`Enabled ${JSON.stringify(login)}`);
  },
};
