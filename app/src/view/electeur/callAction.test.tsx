import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { showNotice } from '../../platform/notices';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voter } from '../../testing/fixtures';
import { buttonLabel, editField, flush, renderCards } from '../../testing/renderCard';
import { captureConsole } from '../../testing/console';

// A saved telephone or residence is written to the console.
captureConsole();

jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));

let requests: PendingRequest[];
let openURL: jest.SpiedFunction<typeof Linking.openURL>;
beforeEach(() => {
  // The edit dialog's guard time passes on the test's clock.
  jest.useFakeTimers();
  requests = installFakeServer();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.mocked(showNotice).mockClear();
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
  openURL.mockRestore();
  jest.useRealTimers();
});

function callButton() {
  return screen.queryByTestId('call-button');
}

describe('the call action of a voter card', () => {
  it.each([
    ['a local number', '22 33 44 55', 'tel:22334455'],
    ['an international number', '+222 22-33-44-55', 'tel:+22222334455'],
    ['Arabic-Indic digits', '٢٢٣٣٤٤٥٥', 'tel:22334455'],
  ])('calls %s, named after the number as recorded', async (_case, telephone, url) => {
    renderCards(voter({ telephone }));
    fireEvent.press(screen.getByRole('button', { name: `Appeler ${telephone}` }));
    await flush();
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(buttonLabel('telephone').text).toBe(telephone);
  });

  it.each([
    ['none recorded', '0'],
    ['an empty telephone', ''],
    ['a telephone without a digit', 'inconnu'],
  ])('is absent for %s', (_case, telephone) => {
    renderCards(voter({ telephone }));
    expect(callButton()).toBeNull();
  });

  it('follows the telephone the worker records or takes away', async () => {
    renderCards(voter({ telephone: '0' }));
    // Saved in the form the dialler reads: digits 0–9, no spaces.
    editField('telephone', '٣٦ 00 00 01');
    await flush();
    expect(screen.getByRole('button', { name: 'Appeler 36000001' })).toBeOnTheScreen();
    editField('telephone', '0');
    await flush();
    expect(callButton()).toBeNull();
  });

  it('says so when the device has no dialler', async () => {
    openURL.mockRejectedValue(new Error('no handler'));
    renderCards(voter({ telephone: '22334455' }));
    fireEvent.press(screen.getByRole('button', { name: 'Appeler 22334455' }));
    await flush();
    expect(showNotice).toHaveBeenCalledWith("Impossible d'ouvrir le téléphone");
  });
});
