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

const closeWays: [string, boolean | undefined, () => void][] = [
  ['Annuler', false, pressCancel],
  ['a tap outside', undefined, tapOutside],
  ['the back action', undefined, pressBack],
];

let validations: number;

function openVoteDialog() {
  validations = 0;
  const electeur = voter({ nom: 'Aminetou Sidi', nni: '1234567890' });
  return openTestDialog<boolean>((close) => (
    <VoteEditDialog electeur={electeur} onValidate={() => validations++} onClose={close} />
  ));
}

describe('VoteEditDialog', () => {
  it('asks first, then shows the check icon at once and closes with true one second after Valider', async () => {
    const results = openVoteDialog();
    expect(screen.getByText('Valider le Vote')).toBeTruthy();
    expect(screen.getByText('Aminetou Sidi')).toBeTruthy();
    expect(screen.getByText('NNI 1234567890')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    expect(screen.queryByTestId('vote-confirmed-icon')).toBeNull();

    expect(validations).toBe(0);
    fireEvent.press(screen.getByText('Valider'));
    expect(validations).toBe(1);
    expect(screen.getByTestId('vote-confirmed-icon')).toBeTruthy();
    expect(screen.queryByText(question)).toBeNull();
    expect(screen.getByText('Aminetou Sidi')).toBeTruthy();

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
    'closes at once on %s, before or after Valider, and drops the pending close',
    async (_way, expected, close) => {
      const before = openVoteDialog();
      close();
      await settle();
      expect(before).toEqual([expected]);
      expect(validations).toBe(0);
      screen.unmount();

      const after = openVoteDialog();
      fireEvent.press(screen.getByText('Valider'));
      await settle(300);
      close();
      await settle(2000);
      expect(after).toEqual([expected]);
      expect(validations).toBe(1);
      expect(screen.queryByText('Valider le Vote')).toBeNull();
    },
  );

  it('stays open when the second tap of a double tap lands on the barrier', async () => {
    const results = openVoteDialog();
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await settle();
    expect(results).toEqual([]);
    expect(screen.getByText('Valider le Vote')).toBeTruthy();
  });
});
