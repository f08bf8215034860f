import { jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Electeur } from '../data/models/electeur';
import { ElecteurItem } from '../view/electeur/electeurItem';
import { passDialogGuard } from './renderDialog';
import { renderWithProviders } from './render';

export function renderCards(...electeurs: Electeur[]) {
  return renderWithProviders(
    <>
      {electeurs.map((electeur, index) => (
        <ElecteurItem key={index} electeur={electeur} />
      ))}
    </>,
  );
}

export function cardButton(name: 'telephone' | 'residence' | 'vote', card = 0) {
  return within(screen.getAllByTestId(/^electeur-card-\d*$/)[card]).getByTestId(`${name}-button`);
}

export function buttonLabel(name: 'telephone' | 'residence' | 'vote', card = 0) {
  const label = within(cardButton(name, card)).getByTestId(`${name}-button-text`);
  return { text: textOf(label), style: StyleSheet.flatten(label.props.style) };
}

function textOf(element: { props: { children?: unknown } }): string {
  const children = [element.props.children].flat();
  return children.filter((child) => typeof child === 'string').join('');
}

export function isDisabled(name: 'telephone' | 'residence' | 'vote', card = 0): boolean {
  return cardButton(name, card).props.accessibilityState?.disabled === true;
}

/** Opens an edit dialog from a card, types the text and saves it. */
export function editField(name: 'telephone' | 'residence', text: string, card = 0) {
  fireEvent.press(cardButton(name, card));
  passDialogGuard();
  fireEvent.changeText(screen.getByTestId('dialog-field'), text);
  fireEvent.press(screen.getByText('Enregistrer'));
}

export async function confirmVote(card = 0) {
  fireEvent.press(cardButton('vote', card));
  passDialogGuard();
  fireEvent.press(screen.getByText('Valider'));
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

/** Lets answered requests and closed dialogs reach the card. */
export async function flush() {
  await act(async () => {});
}
