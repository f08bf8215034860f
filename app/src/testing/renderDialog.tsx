import { jest } from '@jest/globals';
import { BackHandler } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { dialogGuardMs, useDialog, type RenderDialog } from '../platform/dialog';
import { renderWithProviders } from './render';

/** Lets the new dialog's guard time pass: its barrier and buttons then take presses. */
export function passDialogGuard() {
  act(() => {
    jest.advanceTimersByTime(dialogGuardMs);
  });
}

/**
 * Opens the dialog from a button the way a card does, and collects every result it settles with.
 * Unless told to stay at the moment it opens, it lets the dialog's guard time pass.
 */
export function openTestDialog<Result>(
  renderDialog: RenderDialog<Result>,
  { passGuard = true } = {},
): (Result | undefined)[] {
  const results: (Result | undefined)[] = [];

  function Opener() {
    const { dialogHost, openDialog } = useDialog();
    const open = async () => results.push(await openDialog(renderDialog));
    return (
      <>
        <Button onPress={() => void open()}>open dialog</Button>
        {dialogHost}
      </>
    );
  }

  renderWithProviders(<Opener />);
  fireEvent.press(screen.getByText('open dialog'));
  if (passGuard) passDialogGuard();
  return results;
}

/** Lets settled dialog results reach their awaiting callers. */
export async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

type BackListener = () => boolean | null | undefined;
const backListeners: BackListener[] = [];
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
  backListeners.push(listener);
  return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
});

/** The platform's back action: the newest listener handles it first, as on Android. */
export function pressBack() {
  act(() => {
    [...backListeners].reverse().some((listener) => listener() === true);
  });
}

/** A press of "Annuler", later than the second tap of a double tap could come. */
export const pressCancel = () => {
  passDialogGuard();
  fireEvent.press(screen.getByText('Annuler'));
};
/** A tap on the barrier, later than the second tap of a double tap could come. */
export const tapOutside = () => {
  passDialogGuard();
  fireEvent.press(screen.getByTestId('modal-backdrop'));
};

/** Every way to close a dialog without confirming it, by name. */
export const dismissals: [string, () => void][] = [
  ['Annuler', pressCancel],
  ['a tap outside', tapOutside],
  ['the back action', pressBack],
];
