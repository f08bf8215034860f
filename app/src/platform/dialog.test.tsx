import { expect, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderWithProviders } from '../testing/render';
import { ModalDialog, useDialog } from './dialog';

type Screens = { Below: undefined; WithDialog: undefined };
const Stack = createNativeStackNavigator<Screens>();
const navigation = createNavigationContainerRef<Screens>();
const results: unknown[] = [];

function Below() {
  return <Text>below</Text>;
}

function WithDialog() {
  const { dialogHost, openDialog } = useDialog();
  const open = async () =>
    results.push(
      await openDialog<string>((close) => (
        <ModalDialog title="Titre" onDismiss={() => close()}>
          <Button onPress={() => close('ok')}>Enregistrer</Button>
        </ModalDialog>
      )),
    );
  return (
    <>
      <Button onPress={() => void open()}>open dialog</Button>
      {dialogHost}
    </>
  );
}

// The browser's back reaches the navigator, not the dialog, as a back of the whole screen.
test('a back of the screen with a dialog open closes only the dialog, with no value', async () => {
  renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="WithDialog">
        <Stack.Screen name="Below" component={Below} />
        <Stack.Screen name="WithDialog" component={WithDialog} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => navigation.navigate('Below'));
  await act(async () => navigation.navigate('WithDialog'));
  fireEvent.press(await screen.findByText('open dialog'));
  expect(screen.getByText('Titre')).toBeOnTheScreen();

  await act(async () => navigation.goBack());
  expect(screen.queryByText('Titre')).toBeNull();
  expect(navigation.getCurrentRoute()?.name).toBe('WithDialog');
  expect(results).toEqual([undefined]);

  await act(async () => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Below');
});
