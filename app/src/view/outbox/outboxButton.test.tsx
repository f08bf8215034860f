import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { networkOnline } from '../../platform/network';
import { outbox } from '../../service/outbox';
import { requestAt } from '../../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voter, voterJson } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { buttonLabel, confirmVote, editField, flush } from '../../testing/renderCard';
import { passDialogGuard } from '../../testing/renderDialog';
import { ElecteurItem } from '../electeur/electeurItem';
import { OfflineBanner } from './offlineBanner';
import { OutboxButton } from './outboxButton';
import { captureConsole } from '../../testing/console';

// A saved telephone or residence is written to the console.
captureConsole();

let requests: PendingRequest[];
beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
});
afterEach(async () => {
  networkOnline.value = true;
  await answerLeftovers(requests, flush);
  jest.useRealTimers();
});

function renderTitleBarAndCards() {
  renderWithProviders(
    <>
      <OutboxButton />
      <ElecteurItem electeur={voter({ nni: '11', nom: 'Aminetou Sidi', telephone: '0' })} />
      <ElecteurItem electeur={voter({ nni: '22', nom: 'Sidi Mohamed', residence: 'Ksar' })} />
    </>,
  );
}

/** Three changes the network did not carry: a telephone, a vote, and an emptied residence. */
async function threeWaitingChanges() {
  editField('telephone', '22334455', 0);
  await flush();
  await confirmVote(0);
  editField('residence', '', 1);
  await flush();
  for (const request of requests) request.fail('Failed to fetch');
  await flush();
}

describe('The outbox in the title bar', () => {
  it('shows nothing while no change waits', async () => {
    renderTitleBarAndCards();
    editField('telephone', '22334455', 0);
    await flush();
    expect(screen.queryByTestId('outbox-count')).toBeNull();
    requestAt(requests, 0).respond(200);
    await flush();
    expect(screen.queryByTestId('outbox-count')).toBeNull();
  });

  it('counts the waiting changes and lists each with its voter, field and new value', async () => {
    renderTitleBarAndCards();
    await threeWaitingChanges();
    expect(screen.getByTestId('outbox-count')).toHaveTextContent('3\nen attente');

    fireEvent.press(screen.getByTestId('outbox-count'));
    const entries = screen.getAllByTestId(/^outbox-entry-\d+$/);
    expect(entries.map((entry) => entry.props.testID)).toEqual([
      'outbox-entry-11',
      'outbox-entry-11',
      'outbox-entry-22',
    ]);
    expect(entries.map((entry) => within(entry).getByText(/\(\d+\)$/).props.children)).toEqual([
      '\u2068Aminetou Sidi\u2069 (11)',
      '\u2068Aminetou Sidi\u2069 (11)',
      '\u2068Sidi Mohamed\u2069 (22)',
    ]);
    expect(
      entries.map((entry) => within(entry).getByTestId('outbox-entry-change').props.children),
    ).toEqual([
      'Téléphone: \u206822334455\u2069',
      'Vote: \u2068صوت\u2069',
      'Résidence: \u2068vide\u2069',
    ]);
  });

  it('sends them all again on "Réessayer maintenant", and goes when they are through', async () => {
    renderTitleBarAndCards();
    await threeWaitingChanges();
    fireEvent.press(screen.getByTestId('outbox-count'));
    passDialogGuard();
    fireEvent.press(screen.getByText('Réessayer maintenant'));
    await flush();
    expect(requests.filter((request) => !request.answered).map((r) => r.path)).toEqual([
      '/api/dalvenorraceni/modifiertel/11/22334455',
      '/api/dalvenorraceni/modifierresidence/22/',
    ]);
    await answerLeftovers(requests, flush);
    expect(screen.queryByTestId('outbox-count')).toBeNull();
    expect(screen.getByText('Tout est enregistré')).toBeOnTheScreen();
  });

  it('says why the changes wait, in the worker’s words', async () => {
    renderTitleBarAndCards();
    await threeWaitingChanges();
    fireEvent.press(screen.getByTestId('outbox-count'));
    expect(screen.getByTestId('outbox-why')).toHaveTextContent(
      'Envoi impossible pour le moment : nouvel essai automatique, ou « Réessayer maintenant »',
    );
    act(() => {
      networkOnline.value = false;
    });
    expect(screen.getByTestId('outbox-why')).toHaveTextContent(
      'Pas de réseau : les modifications partiront au retour du réseau',
    );
  });

  it('takes a field back on "Abandonner" and sends the rest', async () => {
    renderTitleBarAndCards();
    await threeWaitingChanges();
    fireEvent.press(screen.getByTestId('outbox-count'));
    const residence = screen.getByTestId('outbox-entry-22');
    fireEvent.press(within(residence).getByText('Abandonner'));
    await flush();
    expect(buttonLabel('residence', 1).text).toBe('Ksar');
    expect(screen.getByTestId('outbox-count')).toHaveTextContent('2\nen attente');
    expect(screen.queryByTestId('outbox-entry-22')).toBeNull();
  });
});

describe('"Abandonner" of a change sent without an answer', () => {
  it('warns first, then shows on the card what the server holds', async () => {
    renderTitleBarAndCards();
    editField('telephone', '22334455', 0);
    await flush();
    requestAt(requests, 0).timeOut();
    await flush();
    fireEvent.press(screen.getByTestId('outbox-count'));
    passDialogGuard();
    fireEvent.press(screen.getByText('Abandonner'));
    expect(screen.getByTestId('outbox-maybe-saved')).toHaveTextContent(
      'Cette modification a peut-être déjà été enregistrée',
    );
    expect(outbox.waiting.value).toHaveLength(1);

    fireEvent.press(screen.getByText('Abandonner quand même'));
    await flush();
    expect(requests.at(-1)?.path).toBe('/api/dalvenorraceni/nni/11');
    requests.at(-1)?.respond(200, voterJson({ nni: '11', telephone: '22334455' }));
    await flush();
    expect(buttonLabel('telephone', 0).text).toBe('22334455');
    expect(screen.queryByTestId('outbox-count')).toBeNull();
  });
});

describe('OfflineBanner', () => {
  it('says so while the network is down', () => {
    renderWithProviders(<OfflineBanner />);
    const text = 'Pas de réseau : les modifications partiront au retour du réseau';
    expect(screen.queryByText(text)).toBeNull();
    act(() => {
      networkOnline.value = false;
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    act(() => {
      networkOnline.value = true;
    });
    expect(screen.queryByText(text)).toBeNull();
  });

  it('brings the waiting changes out as the network returns', async () => {
    renderTitleBarAndCards();
    act(() => {
      networkOnline.value = false;
    });
    await threeWaitingChanges();
    act(() => {
      networkOnline.value = true;
    });
    await flush();
    expect(requests.filter((request) => !request.answered)).toHaveLength(2);
    expect(outbox.waiting.value).toHaveLength(3);
  });
});
