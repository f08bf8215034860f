import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { VoteEditDialog } from './voteEditDialog';
import { voter } from '../../testing/fixtures';
import {
  openTestDialog,
  pressBack,
  pressCancel,
  settle,
  tapOutside,
} from '../../testing/renderDialog';

const question = 'Êtes-vous sûr de vouloir valider ce vote?';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// Each way to close it: its result before "Valider", and after it, when "Annuler" offers nothing
// since the vote has already gone.
const closeWays: [string, boolean | undefined, boolean | undefined, () => void][] = [
  ['Annuler', false, true, pressCancel],
  ['a tap outside', undefined, undefined, tapOutside],
  ['the back action', undefined, undefined, pressBack],
];

let validations: number;

function openVoteDialog({ passGuard = true } = {}) {
  validations = 0;
  const electeur = voter({ nom: 'Aminetou Sidi', nni: '1234567890' });
  return openTestDialog<boolean>(
    (close) => (
      <VoteEditDialog electeur={electeur} onValidate={() => validations++} onClose={close} />
    ),
    { passGuard },
  );
}

function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('VoteEditDialog', () => {
  it('asks first, then shows the check icon at once and closes with true one second after Valider', async () => {
    const results = openVoteDialog();
    expect(screen.getByText('Valider le Vote')).toBeOnTheScreen();
    expect(screen.getByText('Aminetou Sidi')).toBeOnTheScreen();
    expect(screen.getByText('NNI 1234567890')).toBeOnTheScreen();
    expect(screen.getByText(question)).toBeOnTheScreen();
    expect(screen.queryByTestId('vote-confirmed-icon')).toBeNull();

    expect(validations).toBe(0);
    fireEvent.press(screen.getByText('Valider'));
    expect(validations).toBe(1);
    expect(screen.getByTestId('vote-confirmed-icon')).toBeOnTheScreen();
    expect(screen.queryByText(question)).toBeNull();
    expect(screen.getByText('Aminetou Sidi')).toBeOnTheScreen();

    await settle(999);
    expect(results).toEqual([]);
    await settle(1);
    expect(results).toEqual([true]);
    expect(screen.queryByText('Valider le Vote')).toBeNull();
  });

  it('closes once, one second after the first press, when Valider is pressed twice', async () => {
    const results = openVoteDialog();
    fireEvent.press(screen.getByText('Valider'));
    await settle(600);
    fireEvent.press(screen.getByText('Valider'));
    await settle(400);
    expect(results).toEqual([true]);
    await settle(2000);
    expect(results).toEqual([true]);
    expect(validations).toBe(1);
  });

  it.each(closeWays)(
    'on %s closes with %j before Valider, with %j after it',
    async (_way, before, after, close) => {
      const beforeValider = openVoteDialog();
      close();
      await settle();
      expect(beforeValider).toEqual([before]);
      expect(validations).toBe(0);
      screen.unmount();

      const afterValider = openVoteDialog();
      fireEvent.press(screen.getByText('Valider'));
      await settle(300);
      close();
      await settle(2000);
      expect(afterValider).toEqual([after]);
      expect(validations).toBe(1);
      expect(screen.queryByText('Valider le Vote')).toBeNull();
    },
  );

  it("disables Annuler for the check mark's second", async () => {
    openVoteDialog();
    expect(isDisabled('dialog-cancel')).toBe(false);
    fireEvent.press(screen.getByText('Valider'));
    expect(isDisabled('dialog-cancel')).toBe(true);
    expect(isDisabled('dialog-confirm')).toBe(false);
  });

  // The second tap of a double tap, however hurried or late, lands on the dialog its first opened.
  it('takes no press on its barrier or its buttons for its first 500 ms', async () => {
    const results = openVoteDialog({ passGuard: false });
    await settle(499);
    expect([isDisabled('dialog-confirm'), isDisabled('dialog-cancel')]).toEqual([true, true]);
    for (const press of ['Valider', 'Annuler']) fireEvent.press(screen.getByText(press));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await settle(2000);
    expect(results).toEqual([]);
    expect(validations).toBe(0);
    expect([isDisabled('dialog-confirm'), isDisabled('dialog-cancel')]).toEqual([false, false]);
  });
});
