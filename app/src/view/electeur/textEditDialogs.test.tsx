import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { PhoneEditDialog, ResidenceEditDialog } from './textEditDialogs';
import { captureConsole } from '../../testing/console';
import { voter } from '../../testing/fixtures';
import { dismissals, openTestDialog, settle } from '../../testing/renderDialog';

const captured = captureConsole();
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const electeur = voter({ nom: 'Aminetou Sidi', nni: '1234567890' });

const dialogs = [
  {
    name: 'PhoneEditDialog',
    title: 'Modifier le numéro de téléphone',
    keyboardType: 'phone-pad',
    logPrefix: 'Nouveau numéro de téléphone : ',
    spaced: '  22 33 44 55 ',
    recorded: '36112233',
    // Saved in the one form the dialler and the server read: digits 0–9, no spaces.
    savedSpaced: '22334455',
    open: (start: string) =>
      openTestDialog<string>((close) => (
        <PhoneEditDialog electeur={electeur} telephone={start} onClose={close} />
      )),
  },
  {
    name: 'ResidenceEditDialog',
    title: 'Modifier la Résidence',
    keyboardType: 'default',
    logPrefix: 'Nouvelle Résidence: ',
    spaced: '  Ksar 3 ',
    recorded: 'تفرغ زينة',
    savedSpaced: '  Ksar 3 ',
    open: (start: string) =>
      openTestDialog<string>((close) => (
        <ResidenceEditDialog electeur={electeur} residence={start} onClose={close} />
      )),
  },
];

describe.each(dialogs)(
  '$name',
  ({ title, keyboardType, logPrefix, spaced, savedSpaced, recorded, open }) => {
    // "0" marks no value: a field opened on it would glue what the worker types to it.
    it.each([
      ['0', '', ''],
      ['', '', ''],
      [spaced, spaced, savedSpaced],
      [recorded, recorded, recorded],
    ])('given %j, opens with %j in its field and saves it as %j', async (start, shown, saved) => {
      const results = open(start);
      expect(screen.getByText(title)).toBeOnTheScreen();
      const field = screen.getByTestId('dialog-field');
      expect(field.props.value).toBe(shown);
      expect(field.props.keyboardType).toBe(keyboardType);
      expect(field.props.autoFocus).toBeFalsy();

      fireEvent.press(screen.getByText('Enregistrer'));
      await settle();
      expect(results).toEqual([saved]);
      expect(captured.log.mock.calls).toEqual([[logPrefix + saved]]);
    });

    it('names the voter above its field', () => {
      open(recorded);
      const named = within(screen.getByTestId('dialog-voter'));
      expect(named.getByText('Aminetou Sidi')).toBeOnTheScreen();
      expect(named.getByText('NNI 1234567890')).toBeOnTheScreen();
    });

    it('saves an emptied field as the empty text', async () => {
      const results = open('22334455');
      fireEvent.changeText(screen.getByTestId('dialog-field'), '');
      fireEvent.press(screen.getByText('Enregistrer'));
      await settle();
      expect(results).toEqual(['']);
      expect(captured.log.mock.calls).toEqual([[logPrefix]]);
    });

    it.each(dismissals)('closes with no value and writes nothing on %s', async (_way, close) => {
      const results = open('0');
      fireEvent.changeText(screen.getByTestId('dialog-field'), '44');
      close();
      await settle();
      expect(results).toEqual([undefined]);
      expect(captured.log).not.toHaveBeenCalled();
      expect(screen.queryByText(title)).toBeNull();
    });
  },
);

describe('PhoneEditDialog', () => {
  const invalid = 'Numéro de téléphone invalide';
  const open = (start: string) =>
    openTestDialog<string>((close) => (
      <PhoneEditDialog electeur={electeur} telephone={start} onClose={close} />
    ));

  // The digits saved as 0–9 and without the spaces, whichever digits and spacing were typed.
  it.each<[string, string | undefined]>([
    ['22334455', '22334455'],
    ['+222 36-11.22 (3)', '+22236-11.22(3)'],
    ['123456', '123456'],
    ['12345', undefined],
    ['abc not a phone ###', undefined],
    ['36 11/22 33', undefined],
    ['٣٦١١٢٢٣٣', '36112233'],
    ['٣٦ ١١ ٢٢ ٣٣', '36112233'],
    ['۳۶۱۱۲۲', '361122'],
    ['٣٦١١٢', undefined],
    ['0', '0'],
    ['', ''],
  ])('%j is saved as %j', async (text, saved) => {
    const valid = saved !== undefined;
    const results = open('0');
    fireEvent.changeText(screen.getByTestId('dialog-field'), text);
    expect(screen.queryByText(invalid) === null).toBe(valid);
    expect(screen.getByTestId('dialog-confirm').props.accessibilityState?.disabled ?? false).toBe(
      !valid,
    );
    fireEvent.press(screen.getByText('Enregistrer'));
    await settle();
    expect(results).toEqual(valid ? [saved] : []);
    expect(captured.log).toHaveBeenCalledTimes(valid ? 1 : 0);
  });
});
