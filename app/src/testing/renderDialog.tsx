import { jest } from '@jest/globals';
import { Button, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useDialog, type RenderDialog } from '../platform/dialog';

/** Opens the dialog from a button the way a card does, and collects every result it settles with. */
export function openTestDialog<Result>(renderDialog: RenderDialog<Result>): (Result | undefined)[] {
  const results: (Result | undefined)[] = [];

  function Opener() {
    const { dialogHost, openDialog } = useDialog();
    const open = async () => results.push(await openDialog(renderDialog));
    return (
      <>
        <Button onPress={open}>open dialog</Button>
        {dialogHost}
      </>
    );
  }

  render(
    <PaperProvider>
      <Opener />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('open dialog'));
  return results;
}

/** Lets settled dialog results reach their awaiting callers. */
export async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
